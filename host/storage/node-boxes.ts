// PlatformBoxes over the box store, for the host bridge and for Node tests and tools. Every box
// lives in `dir` (the host passes <data dir>/orvel); a box is opened on first use and stays
// open until `close()` or until it is the least recently used of more than `maxOpen`. Each open
// box holds two file descriptors, and the page names the boxes: without a bound, a page that
// opened a few hundred names ran the host out of descriptors and "prefs" could no longer be
// written. A closed box opens again on its next use, from its file.

import { PlatformError, type BoxEntry, type BoxValue as PlatformBoxValue, type PlatformBoxes } from '../../src/core/platform';
import { openBox, type Box, type BoxKey, type BoxValue } from './box-store';
import { toPlatformError } from './platform-errors';

export interface NodeBoxesOptions {
  /** the store directory, created on first open */
  dir: string;
  /** the debug log, for the store's recovery lines */
  log?: (line: string) => void;
  /** boxes kept open at once (default 32; the app has four) */
  maxOpen?: number;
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

/** Boxes up to this size are rewritten after a deletion; a larger one drops the bytes at its next compaction. */
const PURGE_BELOW_BYTES = 256 * 1024;

interface OpenEntry {
  readonly box: Promise<Box>;
  /** operations between taking the box and finishing with it: such a box is not closed under them */
  busy: number;
}

export function createNodeBoxes(options: NodeBoxesOptions): NodeBoxes {
  const log = options.log ?? (() => undefined);
  const maxOpen = options.maxOpen ?? 32;
  // in use order: the least recently used first
  const opened = new Map<string, OpenEntry>();
  const closing = new Map<string, Promise<void>>();

  const closeEntry = (key: string, entry: OpenEntry): void => {
    opened.delete(key);
    const done = entry.box
      .then((b) => b.close(), () => undefined)
      .catch((e: unknown) => log(`box "${key}" could not be closed: ${String(e)}`))
      .finally(() => {
        if (closing.get(key) === done) closing.delete(key);
      });
    closing.set(key, done);
  };

  /** Room for one more open box: the least recently used idle one is closed, or "unavailable". */
  const makeRoom = (): void => {
    if (opened.size < maxOpen) return;
    for (const [key, entry] of opened) {
      if (entry.busy === 0) return closeEntry(key, entry);
    }
    throw new PlatformError('unavailable', `more than ${maxOpen} boxes are in use at once`);
  };

  /** Runs `fn` on box `name`, opening it (again) as needed; the box stays open while `fn` runs. */
  const withBox = async <T>(name: string, fn: (b: Box) => Promise<T> | T): Promise<T> => {
    const key = name.toLowerCase();
    // the same box closing: its lock is released only when that finishes
    await closing.get(key);
    let entry = opened.get(key);
    if (entry) opened.delete(key);
    else {
      makeRoom();
      const box = openBox(options.dir, name, { log });
      entry = { box, busy: 0 };
      const mine = entry;
      box.catch(() => {
        if (opened.get(key) === mine) opened.delete(key);
      });
    }
    opened.set(key, entry);
    entry.busy++;
    try {
      return await fn(await entry.box);
    } finally {
      entry.busy--;
    }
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
      run(() =>
        withBox(name, (b) => {
          const out: BoxEntry[] = [];
          for (const key of b.keys()) {
            const value = b.get(key) as BoxValue;
            if (typeof key === 'string' && isPlatformValue(value)) out.push([key, value]);
          }
          return out;
        }),
      ),
    put: (name, entries) => run(() => withBox(name, (b) => b.putAll(entries as ReadonlyArray<readonly [BoxKey, BoxValue]>))),
    delete: (name, keys) =>
      run(() =>
        withBox(name, async (b) => {
          await b.delete(keys);
          // a deleted value (a device key moved to the secret store) must not stay readable in the file
          if (b.bytes <= PURGE_BELOW_BYTES) await b.purge();
        }),
      ),
    clear: (name) => run(() => withBox(name, (b) => b.clear())),
    async close() {
      for (const [key, entry] of [...opened]) closeEntry(key, entry);
      await Promise.all(closing.values());
    },
  };
}
