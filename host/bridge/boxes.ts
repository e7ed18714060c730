// The boxes bridge member: the page's PlatformBoxes, answered by the host's box store in
// <data dir>/orvel. Arguments come from the page and are checked before anything touches a file.

import { PlatformError, type BoxEntry, type BoxValue, type PlatformBoxes } from '../../src/core/platform';
import { createNodeBoxes, type NodeBoxes } from '../storage/node-boxes';
import { memberOps, text, type ArgReader, type BridgeMember } from './member';

function invalid(message: string): PlatformError {
  return new PlatformError('invalid', message);
}

/**
 * An empty list passes. NaN or an infinity fails, alone or inside a list, and so does a mixed list
 * such as [1, "a"].
 */
function isValue(v: unknown): v is BoxValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * One bad entry throws out of the whole read. The read runs while the arguments of `boxes.put` are
 * still being built, so a list with a bad third entry stores none of the first two either.
 */
const entries: ArgReader<readonly BoxEntry[]> = (v) => {
  if (!Array.isArray(v)) throw invalid('entries must be a list of [key, value]');
  return v.map((e: unknown) => {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string') throw invalid('each entry must be [text key, value]');
    if (!isValue(e[1])) throw invalid(`the value of "${e[0]}" is not null, a boolean, a number, a text or a list of numbers`);
    return [e[0], e[1]] as const;
  });
};

const keys: ArgReader<readonly string[]> = (v) => {
  if (!Array.isArray(v) || !v.every((k) => typeof k === 'string')) throw invalid('keys must be a list of texts');
  return v as string[];
};

/**
 * Takes the store as an interface, so anything that implements PlatformBoxes can stand behind the
 * member. `put`, `delete` and `clear` have no result of their own and answer null once the store
 * has finished; a rejection from the store passes through.
 */
export function createBoxesMember(boxes: PlatformBoxes & { close?: () => Promise<void> }): BridgeMember {
  return {
    ...memberOps('boxes', {
      open: (a) => boxes.open(a.get('name', text)),
      put: async (a) => {
        await boxes.put(a.get('box', text), a.get('entries', entries));
        return null;
      },
      delete: async (a) => {
        await boxes.delete(a.get('box', text), a.get('keys', keys));
        return null;
      },
      clear: async (a) => {
        await boxes.clear(a.get('box', text));
        return null;
      },
    }),
    // A store without `close` still gives callers a promise to await.
    close: () => boxes.close?.() ?? Promise.resolve(),
  };
}

/** The member over the real box store in `dir`. */
export function createBoxStoreMember(dir: string, log: (line: string) => void): BridgeMember {
  const boxes: NodeBoxes = createNodeBoxes({ dir, log });
  return createBoxesMember(boxes);
}
