// The box store: opens each box once per process and hands out the same `Box` to every caller.
// A second open of the same box while the first is still opening waits for it; another
// process opening it fails at once with BoxError "locked".

import { resolve } from 'node:path';
import { Box, boxFiles, type BoxOptions } from './box';

export { Box } from './box';
export type { BoxOptions, CompactionStep } from './box';
export type { BoxKey, BoxValue } from './codec';

const openBoxes = new Map<string, Promise<Box>>();

/** Opens box `name` (case-insensitive) in directory `dir`, creating both as needed. */
export function openBox(dir: string, name: string, options: BoxOptions = {}): Promise<Box> {
  try {
    boxFiles(dir, name);
  } catch (e) {
    return Promise.reject(e);
  }
  const id = `${resolve(dir)}\0${name.toLowerCase()}`;
  const known = openBoxes.get(id);
  if (known) return known;
  const opening = Box.open(dir, name, options, () => {
    if (openBoxes.get(id) === opening) openBoxes.delete(id);
  });
  openBoxes.set(id, opening);
  opening.catch(() => {
    if (openBoxes.get(id) === opening) openBoxes.delete(id);
  });
  return opening;
}
