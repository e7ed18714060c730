// Opening a favourites box of 10 000 entries behind 100 000 stale frames (each favourite written
// ten times before its final version), against reading the same file's bytes.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBox } from '../host/storage/box-store';
import { encodeFrames, type BoxValue } from '../host/storage/codec';

const LIVE = 10_000;
const STALE = 100_000;
const ROUNDS = 9;

function favourite(id: number, version: number): string {
  return JSON.stringify({
    id,
    name: `Channel ${id} HD`,
    logo: `https://img.example.net/logos/${id}.png`,
    epg_channel_id: `ch${id}.tr`,
    category_id: String(id % 40),
    _type: 'live',
    _added: `2026-03-01T18:${String(version % 60).padStart(2, '0')}:09.123`,
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

/** Writes the file in a scope of its own, so that none of its making stays on the heap. */
async function writeBox(path: string): Promise<number> {
  const frames: Array<[string, BoxValue]> = [];
  for (let i = 0; i < STALE; i++) frames.push([`live:${i % LIVE}`, favourite(i % LIVE, Math.floor(i / LIVE))]);
  for (let id = 0; id < LIVE; id++) frames.push([`live:${id}`, favourite(id, 99)]);
  const bytes = encodeFrames(frames).bytes;
  await writeFile(path, bytes);
  return bytes.length;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvel-bench-open-'));
  try {
    const path = join(dir, 'favorites.kvbin');
    const size = await writeBox(path);

    // each kind measured in a run of its own after a warm-up, so that neither pays for the
    // other's garbage
    const read: number[] = [];
    const open: number[] = [];
    for (let r = 0; r < ROUNDS + 2; r++) {
      const t = performance.now();
      const b = await readFile(path);
      if (r >= 2) read.push(performance.now() - t);
      if (b.length !== size) throw new Error('short read');
    }
    for (let r = 0; r < ROUNDS + 2; r++) {
      const t = performance.now();
      const box = await openBox(dir, 'favorites', { log: (l) => console.error(l) });
      if (r >= 2) open.push(performance.now() - t);
      if (box.keys().length !== LIVE || box.stale !== STALE) throw new Error(`opened ${box.keys().length} keys, ${box.stale} stale`);
      await box.close();
    }
    const o = median(open);
    const rd = median(read);
    console.log(`file ${(size / 1e6).toFixed(1)} MB, ${STALE + LIVE} frames; read ${rd.toFixed(1)} ms, open ${o.toFixed(1)} ms`);
    console.log(`BENCH box-open: ${o.toFixed(1)} ms (ratio ${(o / rd).toFixed(2)} vs reading the file)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
