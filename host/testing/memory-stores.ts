import type { BoxEntry, PlatformBoxes, PlatformSecureStore } from '../../src/core/platform';

// In-memory stand-ins for the box store and the OS secret store, for tests and tools that
// need a Platform without files or a keyring.

export interface MemoryBoxes extends PlatformBoxes {
  /** the live entries of a box, as a test sees them */
  snapshot(box: string): Map<string, BoxEntry[1]>;
}

export function createMemoryBoxes(initial: Readonly<Record<string, readonly BoxEntry[]>> = {}): MemoryBoxes {
  const boxes = new Map<string, Map<string, BoxEntry[1]>>();
  for (const [name, entries] of Object.entries(initial)) boxes.set(name, new Map(entries));
  const box = (name: string) => {
    let b = boxes.get(name);
    if (!b) boxes.set(name, (b = new Map()));
    return b;
  };
  return {
    async open(name) {
      return [...box(name)].map(([k, v]) => [k, copy(v)] as const);
    },
    async put(name, entries) {
      const b = box(name);
      for (const [k, v] of entries) b.set(k, copy(v));
    },
    async delete(name, keys) {
      const b = box(name);
      for (const k of keys) b.delete(k);
    },
    async clear(name) {
      box(name).clear();
    },
    snapshot(name) {
      return new Map(box(name));
    },
  };
}

function copy(v: BoxEntry[1]): BoxEntry[1] {
  return Array.isArray(v) ? [...v] : v;
}

export interface MemorySecureStore extends PlatformSecureStore {
  /** from now on, reads and/or writes reject with this error (null: work again) */
  failWith(error: Error | null, which?: 'read' | 'write' | 'both'): void;
  /** the stored secrets, as a test sees them */
  readonly values: ReadonlyMap<string, string>;
}

export function createMemorySecureStore(initial: Readonly<Record<string, string>> = {}): MemorySecureStore {
  const values = new Map(Object.entries(initial));
  let readError: Error | null = null;
  let writeError: Error | null = null;
  return {
    values,
    async read(name) {
      if (readError) throw readError;
      return values.get(name) ?? null;
    },
    async write(name, value) {
      if (writeError) throw writeError;
      values.set(name, value);
    },
    failWith(error, which = 'both') {
      if (which !== 'write') readError = error;
      if (which !== 'read') writeError = error;
    },
  };
}
