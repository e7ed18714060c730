// The boxes bridge member: the page's PlatformBoxes, answered by the host's box store in
// <data dir>/orvel. Arguments come from the page and are checked before anything touches a file.

import { PlatformError, type BoxEntry, type BoxValue, type PlatformBoxes } from '../../src/core/platform';
import { createNodeBoxes, type NodeBoxes } from '../storage/node-boxes';
import type { BridgeMember } from './member';
import { argsObject, stringArg } from './router';

function invalid(message: string): PlatformError {
  return new PlatformError('invalid', message);
}

function isValue(v: unknown): v is BoxValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function entriesArg(args: unknown): BoxEntry[] {
  const v = argsObject(args).entries;
  if (!Array.isArray(v)) throw invalid('entries must be a list of [key, value]');
  return v.map((e: unknown) => {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string') throw invalid('each entry must be [text key, value]');
    if (!isValue(e[1])) throw invalid(`the value of "${e[0]}" is not null, a boolean, a number, a text or a list of numbers`);
    return [e[0], e[1]] as const;
  });
}

function keysArg(args: unknown): string[] {
  const v = argsObject(args).keys;
  if (!Array.isArray(v) || !v.every((k) => typeof k === 'string')) throw invalid('keys must be a list of texts');
  return v as string[];
}

export function createBoxesMember(boxes: PlatformBoxes & { close?: () => Promise<void> }): BridgeMember {
  return {
    name: 'boxes',
    ops: {
      open: (args) => boxes.open(stringArg(args, 'name')),
      put: async (args) => {
        await boxes.put(stringArg(args, 'box'), entriesArg(args));
        return null;
      },
      delete: async (args) => {
        await boxes.delete(stringArg(args, 'box'), keysArg(args));
        return null;
      },
      clear: async (args) => {
        await boxes.clear(stringArg(args, 'box'));
        return null;
      },
    },
    close: () => boxes.close?.() ?? Promise.resolve(),
  };
}

/** The member over the real box store in `dir`. */
export function createBoxStoreMember(dir: string, log: (line: string) => void): BridgeMember {
  const boxes: NodeBoxes = createNodeBoxes({ dir, log });
  return createBoxesMember(boxes);
}
