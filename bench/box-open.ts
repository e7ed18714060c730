// Opening a favourites box of 10 000 entries behind 100 000 stale frames (each favourite written
// ten times before its final version), against reading the same file's bytes: the least any
// opener must do. The anchor is the fastest of three ways to read a file whole without blocking
// the event loop: readFile (512 KiB steps), one read of the file's size, and the box's own read
// (4 MiB pieces, two at once through the thread pool) with nothing done to the pieces; the
// figure is the median open, lock, checks and scan included. The four are measured in turns,
// round after round, each after a full garbage collection, so that none pays for another's
// garbage and load from other work on the machine falls on all of them alike.

import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { nodeFs } from '../host/storage/box-fs';
import { openBox } from '../host/storage/box-store';
import { encodeFrames, type BoxValue } from '../host/storage/codec';

const LIVE = 10_000;
const STALE = 100_000;
const ROUNDS = 15;
const WARM_UP = 3;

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

// a full collection before each timed step (the flag is set here because the bench runner
// starts the script without it)
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The file's bytes in one read of its size: the fastest way to read it whole without blocking. */
async function readWhole(path: string): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const into = Buffer.allocUnsafe(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await fh.read(into, done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return into.subarray(0, done);
  } finally {
    await fh.close();
  }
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

    const times = { readFile: [] as number[], oneRead: [] as number[], pieces: [] as number[], open: [] as number[] };
    const steps: Record<keyof typeof times, () => Promise<void>> = {
      readFile: async () => {
        if ((await readFile(path)).length !== size) throw new Error('short read');
      },
      oneRead: async () => {
        if ((await readWhole(path)).length !== size) throw new Error('short read');
      },
      pieces: async () => {
        const file = await nodeFs.open(path, 'existing');
        try {
          if ((await file.readAll()).length !== size) throw new Error('short read');
        } finally {
          await file.close();
        }
      },
      open: async () => {
        const box = await openBox(dir, 'favorites', { log: (l) => console.error(l) });
        // the check and the close are outside the figure
        opened = box;
      },
    };
    let opened: Awaited<ReturnType<typeof openBox>> | undefined;
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      for (const kind of Object.keys(steps) as Array<keyof typeof times>) {
        collectGarbage();
        const t = performance.now();
        await steps[kind]();
        const ms = performance.now() - t;
        if (r >= WARM_UP) times[kind].push(ms);
        if (opened) {
          const box = opened;
          opened = undefined;
          if (box.keys().length !== LIVE || box.stale !== STALE) throw new Error(`opened ${box.keys().length} keys, ${box.stale} stale`);
          await box.close();
        }
      }
    }
    const o = median(times.open);
    const rf = median(times.readFile);
    const one = median(times.oneRead);
    const pieces = median(times.pieces);
    const rd = Math.min(rf, one, pieces);
    console.log(
      `file ${(size / 1e6).toFixed(1)} MB, ${STALE + LIVE} frames; readFile ${rf.toFixed(1)} ms, one read ${one.toFixed(1)} ms, ` +
        `in pieces ${pieces.toFixed(1)} ms, ` +
        `open ${o.toFixed(1)} ms (${(o / rf).toFixed(2)}× readFile); medians of ${ROUNDS}`,
    );
    console.log(`BENCH box-open: ${o.toFixed(1)} ms (ratio ${(o / rd).toFixed(2)} vs reading the file)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
