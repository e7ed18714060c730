// PlatformBoxes over the box store, for the host bridge and for Node tests and tools. Every box
// lives in `dir` (the host passes <data dir>/orvel); a box is opened on first use and stays
// open until `close()`.

import type { BoxEntry, BoxValue as PlatformBoxValue, PlatformBoxes } from '../../src/core/platform';
import { openBox, type Box, type BoxKey, type BoxValue } from './box-store';
import { toPlatformError } from './platform-errors';

export interface NodeBoxesOptions {
  /** the store directory, created on first open */
  dir: string;
  /** the debug log, for the store's recovery lines */
  log?: (line: string) => void;
}

export interface NodeBoxes extends PlatformBoxes {
  /** Closes every box this instance opened, releasing their locks. */
  close(): Promise<void>;
}

/** The app's own values; anything else in a file (maps, mixed lists, integer keys) stays on disk unseen. */
function isPlatformValue(v: BoxValue): v is PlatformBoxValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return true;
  return Array.isArray(v) && v.every((n) => typeof n === 'number');
}

export function createNodeBoxes(options: NodeBoxesOptions): NodeBoxes {
  const log = options.log ?? (() => undefined);
  const opened = new Map<string, Promise<Box>>();

  const box = (name: string): Promise<Box> => {
    const key = name.toLowerCase();
    let b = opened.get(key);
    if (!b) {
      b = openBox(options.dir, name, { log });
      opened.set(key, b);
      b.catch(() => opened.delete(key));
    }
    return b;
  };

  const run = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      throw toPlatformError(e);
    }
  };

  return {
    open: (name) =>
      run(async () => {
        const b = await box(name);
        const out: BoxEntry[] = [];
        for (const key of b.keys()) {
          const value = b.get(key) as BoxValue;
          if (typeof key === 'string' && isPlatformValue(value)) out.push([key, value]);
        }
        return out;
      }),
    put: (name, entries) => run(async () => (await box(name)).putAll(entries as ReadonlyArray<readonly [BoxKey, BoxValue]>)),
    delete: (name, keys) => run(async () => (await box(name)).delete(keys)),
    clear: (name) => run(async () => (await box(name)).clear()),
    async close() {
      const all = [...opened.values()];
      opened.clear();
      await Promise.all(all.map(async (p) => (await p.catch(() => undefined))?.close()));
    },
  };
}
