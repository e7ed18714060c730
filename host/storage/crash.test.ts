// Crash safety by fault injection: torn appends, a crash after every step of a compaction, and
// writer processes killed with SIGKILL. After each, a reopen must keep every acknowledged write
// and invent nothing.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdir, readFile, readdir, truncate, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBox, type Box, type BoxKey, type BoxValue, type CompactionStep } from './box-store';
import { encodeFrames } from './codec';
import { replayWorkload } from './crash-workload';
import { frameLengths, prng, tempDir } from './test-support';

type State = Map<BoxKey, BoxValue>;
const sorted = (m: Iterable<[BoxKey, BoxValue]>) => [...m].sort(([a], [b]) => String(a).localeCompare(String(b)));

let root: string;
let cleanup: () => Promise<void>;
beforeAll(async () => {
  ({ dir: root, cleanup } = await tempDir('orvel-crash-'));
});
afterAll(() => cleanup());

let dirs = 0;
async function freshDir(): Promise<string> {
  const d = join(root, `d${dirs++}`);
  await mkdir(d);
  return d;
}

async function openQuiet(dir: string, name = 'prefs'): Promise<{ box: Box; logs: string[] }> {
  const logs: string[] = [];
  const box = await openBox(dir, name, { log: (l) => logs.push(l) });
  return { box, logs };
}

describe('a torn append', () => {
  it('cut at every byte offset loses only the frames not yet complete, and the box takes writes again', async () => {
    const base: Array<[string, BoxValue]> = [['locale', 'tr'], ['last_channel', 1203], ['seen_announcements', [4, 9]]];
    const baseBytes = encodeFrames(base).bytes;
    const next: Array<[string, BoxValue]> = [['last_channel', 77], ['last_channel_name', 'TRT 1 HD'], ['locale', 'en']];
    const { bytes: nextBytes, lengths } = encodeFrames(next);

    for (let cut = 0; cut <= nextBytes.length; cut++) {
      const dir = await freshDir();
      await writeFile(join(dir, 'prefs.kvbin'), Buffer.concat([baseBytes, nextBytes.subarray(0, cut)]));
      const { box, logs } = await openQuiet(dir);

      let complete = 0;
      for (let sum = 0, i = 0; i < lengths.length && sum + (lengths[i] as number) <= cut; i++) {
        sum += lengths[i] as number;
        complete = i + 1;
      }
      const expected = new Map<BoxKey, BoxValue>(base);
      for (const [k, v] of next.slice(0, complete)) expected.set(k, v);
      expect(sorted(box.entries()), `cut at ${cut}`).toEqual(sorted(expected));
      const keptBytes = baseBytes.length + lengths.slice(0, complete).reduce((a, b) => a + b, 0);
      expect(logs).toEqual(keptBytes < baseBytes.length + cut ? ['Recovering corrupted box.'] : []);

      await box.put('after', cut);
      await box.close();
      const again = await openQuiet(dir);
      expect(again.box.get('after')).toBe(cut);
      expect(again.logs).toEqual([]);
      await again.box.close();
    }
  });
});

describe('a crash during compaction', () => {
  it('after every step leaves files that reopen to the acknowledged state', async () => {
    const dir = await freshDir();
    const snapshots = new Map<CompactionStep, string>();
    const box = await openBox(dir, 'favorites', {
      log: () => undefined,
      // the files as they are now are what a crash at this moment leaves behind
      onCompactionStep: async (step) => {
        const snap = join(root, `snap-${step}`);
        await mkdir(snap);
        for (const f of await readdir(dir)) if (f.endsWith('.kvbin') || f.endsWith('.kvbinc')) await copyFile(join(dir, f), join(snap, f));
        snapshots.set(step, snap);
      },
    });
    const expected: State = new Map();
    for (let i = 0; i < 10; i++) {
      await box.put(`movie:${i}`, JSON.stringify({ id: i, name: `Film ${i}` }));
      expected.set(`movie:${i}`, JSON.stringify({ id: i, name: `Film ${i}` }));
    }
    for (let i = 0; i < 61; i++) await box.put('movie:3', `v${i}`);
    expected.set('movie:3', 'v60');
    await box.settled();
    expect([...snapshots.keys()]).toEqual(['copied', 'synced', 'closed', 'renamed', 'dir-synced', 'reopened']);
    await box.close();

    // a power cut during the copy leaves a partial compaction file next to the old one
    const partial = join(root, 'snap-partial');
    await mkdir(partial);
    await copyFile(join(snapshots.get('copied') as string, 'favorites.kvbin'), join(partial, 'favorites.kvbin'));
    await copyFile(join(snapshots.get('copied') as string, 'favorites.kvbinc'), join(partial, 'favorites.kvbinc'));
    await truncate(join(partial, 'favorites.kvbinc'), 37);

    expect(frameLengths(await readFile(join(snapshots.get('reopened') as string, 'favorites.kvbin')))).toHaveLength(10);

    for (const [label, snap] of [...snapshots, ['partial copy', partial] as const]) {
      const { box: again } = await openQuiet(snap, 'favorites');
      expect(sorted(again.entries()), label).toEqual(sorted(expected));
      expect((await readdir(snap)).filter((f) => f.endsWith('.kvbinc')), label).toEqual([]);
      await again.put('movie:99', 'after');
      await again.close();
      const last = await openQuiet(snap, 'favorites');
      expect(last.box.get('movie:99'), label).toBe('after');
      await last.box.close();
    }
  });
});

describe('a writer killed with SIGKILL', () => {
  let childScript: string;
  const nodePath = resolve('node_modules');

  beforeAll(async () => {
    // a bundled child starts in a fraction of the time a TypeScript loader needs
    const { build } = await import('esbuild');
    childScript = join(root, 'crash-child.cjs');
    await build({
      entryPoints: [resolve('host/storage/crash-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['koffi'],
      outfile: childScript,
      logLevel: 'silent',
    });
  });

  const replay = (seed: number, ops: number) => replayWorkload(seed, ops, (s): State => new Map(s));

  // Nothing may outlive the test (a timeout included): a child left running writes into the
  // directory being removed. So the rounds stop, every child is killed and waited for.
  const children = new Set<ChildProcess>();
  let stopped = false;
  let running: Promise<unknown> = Promise.resolve();
  afterAll(async () => {
    stopped = true;
    for (const c of children) c.kill('SIGKILL');
    await running;
  });

  // how far past its kill point a child may write when the parent is slow to read its acks
  const OVERRUN = 50;

  async function round(seed: number): Promise<void> {
    const dir = await freshDir();
    const killAfter = Math.floor(prng(seed ^ 0x5eed)() * 150);
    const child = spawn(process.execPath, [childScript, dir, String(seed), String(killAfter + OVERRUN)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_PATH: nodePath },
    });
    children.add(child);
    const closed = once(child, 'close') as Promise<[number | null, NodeJS.Signals | null]>;
    let acked = 0;
    let killed = false;
    let text = '';
    let errors = '';
    let garbled: string | undefined;
    const kill = () => {
      if (!killed) child.kill('SIGKILL');
      killed = true;
    };
    if (killAfter === 0 || stopped) kill();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const lines = text.split('\n');
      text = lines.pop() as string;
      for (const l of lines) {
        // acks come one by one in order; anything else is a garbled ack log
        if (Number(l) === acked + 1) acked++;
        else garbled ??= `"${l}" after ${acked}`;
      }
      if (acked >= killAfter || garbled) kill();
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => (errors += c));
    const [, signal] = await closed;
    children.delete(child);
    expect(signal, `child of seed ${seed} ended by itself: ${errors}`).toBe('SIGKILL');
    expect(garbled, `acks of the child of seed ${seed}`).toBeUndefined();
    expect(text, `child of seed ${seed} left half a line`).toBe('');
    expect(acked).toBeLessThanOrEqual(killAfter + OVERRUN);

    // anything between the last acknowledged write and the one after it (which may have been
    // partly on its way) is allowed; anything else was lost or invented
    const { states, endOf } = replay(seed, acked + 1);
    const from = endOf[acked] as number;
    const to = (endOf[acked + 1] ?? from) as number;
    const { box } = await openQuiet(dir, 'crash');
    const got = JSON.stringify(sorted(box.entries()));
    const all = states.map((s) => JSON.stringify(sorted(s)));
    const allowed = all.slice(from, to + 1);
    await box.close();
    // where the box really is tells a lost write (before `from`) from an invented one
    const at = all.lastIndexOf(got);
    expect(allowed, `seed ${seed}, ${acked} writes acknowledged, states ${from}..${to} allowed, found ${at < 0 ? 'none' : at}`).toContain(got);
  }

  // A real-time bound, generous: under a loaded machine 120 child processes take a while.
  it('keeps every acknowledged write and invents nothing, over 120 rounds', { timeout: 300_000 }, async () => {
    const seeds = Array.from({ length: 120 }, (_, i) => 1000 + i);
    let failure: { error: unknown } | undefined;
    // after a failure no new round starts, and the test ends only once every child is gone
    const workers = Array.from({ length: 8 }, async () => {
      for (let s = seeds.shift(); s !== undefined && !failure && !stopped; s = seeds.shift()) {
        try {
          await round(s);
        } catch (error) {
          failure ??= { error };
        }
      }
    });
    running = Promise.all(workers);
    await running;
    if (failure) throw failure.error;
  });
});
