/*
 * Exercises the media generator in three steps: the directory lock, the cache, and the finished
 * files as ffprobe reports them. The lock tests work in scratch directories that are removed after
 * each test, while the others share the real cache through ensureTestMedia. The first call there
 * may have to run ffmpeg for the whole set; later calls in the same process get the same promise,
 * so these tests do not depend on their order.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTestMedia, lock } from './generate';

const dirs: string[] = [];
function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvel-media-test-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a directory is removed once and
  // the next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('generation lock', () => {
  it('lets one holder in at a time', async () => {
    const path = join(scratch(), '.lock');
    const order: string[] = [];
    const releaseA = await lock(path, 5);
    const b = lock(path, 5).then((release) => {
      order.push('b');
      release();
    });
    // At a 5 ms poll, 30 ms gives the waiting caller several attempts; if the lock let it in
    // early, 'b' would come before 'a done'.
    await new Promise((r) => setTimeout(r, 30));
    order.push('a done');
    releaseA();
    await b;
    expect(order).toEqual(['a done', 'b']);
    expect(existsSync(path)).toBe(false);
  });

  it('takes over the lock of a process that died', async () => {
    const path = join(scratch(), '.lock');
    mkdirSync(path);
    // Far above any live pid (pid_max is at most 2^22).
    writeFileSync(join(path, 'pid'), String(2 ** 22 + 12345));
    // Signalling the unknown pid gives ESRCH, so lockIsStale returns true at once and the
    // five-minute age limit plays no part.
    const release = await lock(path, 5);
    expect(readFileSync(join(path, 'pid'), 'utf8')).toBe(String(process.pid));
    release();
  });
});

describe('ensureTestMedia', () => {
  it('reuses finished media and ignores what a killed run left behind', async () => {
    const media = await ensureTestMedia();
    // media.dir is the version directory, so its parent is the cache root; passed as dir below, it
    // resolves to the same inFlight key as the default call.
    const root = join(media.dir, '..');
    // Follows the naming of ensure's working directory, as if a run had stopped before its rename.
    const leftover = join(root, `.tmp-999999-${Date.now()}`);
    mkdirSync(leftover, { recursive: true });
    try {
      const before = statSync(media.film).mtimeMs;
      const again = await ensureTestMedia({ dir: root });
      expect(again).toEqual(media);
      expect(statSync(again.film).mtimeMs).toBe(before);
      expect(media.channels.map((c) => c.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      for (const f of [media.film, media.audioOnly, media.ending, media.hd1080, ...media.channels.map((c) => c.ts)]) {
        expect(statSync(f).size, f).toBeGreaterThan(10_000);
      }
      for (const c of media.channels) expect(readFileSync(join(c.hlsDir, 'index.m3u8'), 'utf8')).toContain('#EXTINF');
    } finally {
      rmSync(leftover, { recursive: true, force: true });
    }
  });
});

describe('generated media', () => {
  interface Probe {
    streams: { codec_type: string; width?: number; height?: number; r_frame_rate?: string; tags?: { language?: string } }[];
    format: { duration: string };
  }
  const probe = async (file: string): Promise<Probe> => {
    const { execFile } = await import('node:child_process');
    const { promisify } = await import('node:util');
    const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
    return JSON.parse(stdout) as Probe;
  };

  it.each([
    ['film', (m: Awaited<ReturnType<typeof ensureTestMedia>>) => m.film, ['video', 'audio', 'audio', 'subtitle'], 120],
    ['audio only', (m: Awaited<ReturnType<typeof ensureTestMedia>>) => m.audioOnly, ['audio'], 16],
    ['ending', (m: Awaited<ReturnType<typeof ensureTestMedia>>) => m.ending, ['video', 'audio'], 6],
    ['1080p', (m: Awaited<ReturnType<typeof ensureTestMedia>>) => m.hd1080, ['video', 'audio'], 25],
    ['channel', (m: Awaited<ReturnType<typeof ensureTestMedia>>) => m.channels[0]!.ts, ['video', 'audio'], 16],
  ])('%s has the promised tracks and length', async (_name, pick, kinds, seconds) => {
    const p = await probe(pick(await ensureTestMedia()));
    expect(p.streams.map((s) => s.codec_type)).toEqual(kinds);
    // Container length can differ slightly from the requested seconds, so the film passes between
    // 119.5 and 121.
    expect(Number(p.format.duration)).toBeGreaterThan(seconds - 0.5);
    expect(Number(p.format.duration)).toBeLessThan(seconds + 1);
  });

  it('labels the film languages and sizes the pictures as promised', async () => {
    const m = await ensureTestMedia();
    const film = await probe(m.film);
    // Stream order follows the -map order in generateAll: two audio tracks, then the subtitles.
    expect(film.streams.filter((s) => s.codec_type !== 'video').map((s) => s.tags?.language)).toEqual(['tur', 'eng', 'tur']);
    const hd = (await probe(m.hd1080)).streams[0]!;
    // ffprobe reports the frame rate as a fraction in a string, hence '30/1'.
    expect([hd.width, hd.height, hd.r_frame_rate]).toEqual([1920, 1080, '30/1']);
    const ch = (await probe(m.channels[0]!.ts)).streams[0]!;
    expect([ch.width, ch.height]).toEqual([640, 360]);
  });
});
