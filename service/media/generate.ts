import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { TestMedia } from './test-media';

// Generates the test media with ffmpeg (never downloaded). Everything is written into a private
// temporary directory that is renamed into place in one step, so a killed run leaves nothing
// half-written; a lock directory keeps parallel test workers from generating twice.

const run = promisify(execFile);

/** Bump when the files change, so older caches are regenerated instead of reused. */
const VERSION = 'v2';
const BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const MONO = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf';

/** Background of each channel picture, so a screenshot tells channels apart without OCR. */
export const CHANNEL_COLOURS = ['#1f4e79', '#8b1a1a', '#1e6b35', '#6a1b6e', '#9a5b00', '#0e6e6e', '#4d4d4d', '#6e6e00'] as const;
export const CHANNEL_COUNT = CHANNEL_COLOURS.length;
/**
 * Seconds of one loop of a live channel; the service plays the loop endlessly. 16 s is a whole
 * number of video frames (25 fps), keyframe intervals, HLS segments and AAC frames (1024
 * samples at 48 kHz), so consecutive loops join without a gap or an overlap.
 */
export const LIVE_LOOP_SECONDS = 16;
const AAC_FRAME = 1024;
const AUDIO_RATE = 48_000;
/**
 * The AAC encoder puts one frame of priming in front of the audio; the loop's audio is made that
 * much shorter, so priming and audio together last exactly one loop.
 */
const LOOP_AUDIO = `atrim=end_sample=${LIVE_LOOP_SECONDS * AUDIO_RATE - AAC_FRAME}`;
export const HLS_SEGMENT_SECONDS = 2;
export const FILM_SECONDS = 120;
export const ENDING_SECONDS = 6;
export const HD_SECONDS = 25;

export interface EnsureOptions {
  /** cache directory; default ORVEL_MEDIA_DIR or <repo>/.cache/media */
  dir?: string;
  log?: (line: string) => void;
}

interface Manifest {
  version: string;
  channels: { number: number; ts: string; hlsDir: string }[];
  film: string;
  audioOnly: string;
  ending: string;
  hd1080: string;
}

export function defaultMediaDir(): string {
  const env = process.env.ORVEL_MEDIA_DIR;
  if (env) return resolve(env);
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
  return join(repo, '.cache', 'media');
}

const inFlight = new Map<string, Promise<TestMedia>>();

/** The generated media, made on first use and reused afterwards. */
export function ensureTestMedia(opts: EnsureOptions = {}): Promise<TestMedia> {
  const root = resolve(opts.dir ?? defaultMediaDir());
  let p = inFlight.get(root);
  if (!p) {
    p = ensure(root, opts.log ?? (() => undefined));
    inFlight.set(root, p);
    p.catch(() => inFlight.delete(root));
  }
  return p;
}

function load(root: string): TestMedia | undefined {
  const dir = join(root, VERSION);
  const file = join(dir, 'manifest.json');
  if (!existsSync(file)) return undefined;
  const m = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  const abs = (p: string) => join(dir, p);
  return {
    dir,
    channels: m.channels.map((c) => ({ number: c.number, ts: abs(c.ts), hlsDir: abs(c.hlsDir) })),
    film: abs(m.film),
    audioOnly: abs(m.audioOnly),
    ending: abs(m.ending),
    hd1080: abs(m.hd1080),
  };
}

async function ensure(root: string, log: (line: string) => void): Promise<TestMedia> {
  const ready = load(root);
  if (ready) return ready;
  mkdirSync(root, { recursive: true });
  const release = await lock(join(root, '.lock'));
  try {
    const again = load(root);
    if (again) return again;
    const tmp = join(root, `.tmp-${process.pid}-${Date.now()}`);
    mkdirSync(tmp);
    try {
      const started = Date.now();
      log('generating test media with ffmpeg...');
      const manifest = await generateAll(tmp);
      writeFileSync(join(tmp, 'manifest.json'), JSON.stringify(manifest, null, 2));
      rmSync(join(root, VERSION), { recursive: true, force: true });
      renameSync(tmp, join(root, VERSION));
      // Media of older versions are of no use to this code.
      for (const name of readdirSync(root)) {
        if (/^v\d+$/.test(name) && name !== VERSION) rmSync(join(root, name), { recursive: true, force: true });
      }
      log(`test media ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
    const done = load(root);
    if (!done) throw new Error('test media manifest missing after generation');
    return done;
  } finally {
    release();
  }
}

const STALE_LOCK_MS = 5 * 60_000;

/** A lock directory holding the owner's pid; a dead owner's lock is taken over. */
export async function lock(path: string, pollMs = 200): Promise<() => void> {
  for (;;) {
    try {
      mkdirSync(path);
      writeFileSync(join(path, 'pid'), String(process.pid));
      return () => rmSync(path, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (lockIsStale(path)) {
      rmSync(path, { recursive: true, force: true });
      continue;
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

function lockIsStale(path: string): boolean {
  try {
    const pid = Number(readFileSync(join(path, 'pid'), 'utf8'));
    if (pid > 0) {
      try {
        process.kill(pid, 0);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ESRCH') return true;
      }
    }
    return Date.now() - statSync(path).mtimeMs > STALE_LOCK_MS;
  } catch {
    // The owner has just created the directory and not yet written its pid, or just released.
    try {
      return Date.now() - statSync(path).mtimeMs > STALE_LOCK_MS;
    } catch {
      return false;
    }
  }
}

async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { timeout: 120_000, maxBuffer: 8 << 20 });
  } catch (e) {
    const stderr = (e as { stderr?: string }).stderr ?? '';
    throw new Error(`ffmpeg failed: ${stderr.trim().split('\n').slice(-3).join(' | ')}`, { cause: e });
  }
}

/** Runs at most `limit` jobs at a time. */
async function pool(jobs: (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++] as () => Promise<void>;
      await job();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-sc_threshold', '0', '-threads', '2'];

function label(text: string, size: number, y: string, colour = 'white', font = BOLD): string {
  return `drawtext=fontfile=${font}:text='${text}':fontsize=${size}:fontcolor=${colour}:x=(w-tw)/2:y=${y}`;
}

const CLOCK = (size: number, y: string) => label('%{pts\\:hms}', size, y, 'yellow', MONO);

function channelJobs(dir: string, n: number): () => Promise<void> {
  return async () => {
    const colour = CHANNEL_COLOURS[n - 1] as string;
    const ts = join(dir, `channel-${n}.ts`);
    await ffmpeg([
      '-f', 'lavfi', '-i', `color=c=${colour}:s=640x360:r=25:d=${LIVE_LOOP_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=${300 + n * 60}:sample_rate=${AUDIO_RATE}:duration=${LIVE_LOOP_SECONDS}`,
      '-vf', `${label(`KANAL ${n}`, 96, '(h-th)/2-30')},${CLOCK(40, 'h-80')}`,
      '-af', LOOP_AUDIO,
      ...X264, '-g', '25', '-keyint_min', '25', '-b:v', '500k', '-maxrate', '700k', '-bufsize', '700k',
      '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
      '-f', 'mpegts', ts,
    ]);
    const hls = join(dir, `channel-${n}-hls`);
    mkdirSync(hls);
    await ffmpeg([
      '-i', ts, '-c', 'copy', '-f', 'hls', '-hls_time', String(HLS_SEGMENT_SECONDS), '-hls_list_size', '0',
      '-hls_playlist_type', 'vod', '-hls_segment_filename', join(hls, 'seg%03d.ts'), join(hls, 'index.m3u8'),
    ]);
  };
}

function srt(seconds: number): string {
  const t = (s: number) => `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
  const cues: string[] = [];
  for (let i = 0, s = 1; s + 3 <= seconds; i++, s += 5) cues.push(`${i + 1}\n${t(s)} --> ${t(s + 3)}\nAltyazı ${i + 1}: Merhaba dünya\n`);
  return cues.join('\n');
}

export async function generateAll(dir: string): Promise<Manifest> {
  const sub = join(dir, 'film.srt');
  writeFileSync(sub, srt(FILM_SECONDS));
  const jobs: (() => Promise<void>)[] = [];
  // The big one first, so it overlaps with the small ones.
  jobs.push(() =>
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${HD_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=500:sample_rate=48000:duration=${HD_SECONDS}`,
      '-vf', `${label('1080p30', 120, '80')},${CLOCK(90, 'h-160')}`,
      ...X264, '-g', '30', '-b:v', '4M', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart',
      join(dir, 'hd1080.mp4'),
    ]),
  );
  jobs.push(() =>
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=s=640x360:r=25:d=${FILM_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${FILM_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=550:sample_rate=48000:duration=${FILM_SECONDS}`,
      '-i', sub,
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s',
      '-vf', `${label('FİLM', 72, '40')},${CLOCK(40, 'h-70')}`,
      ...X264, '-g', '25', '-b:v', '400k',
      '-c:a', 'aac', '-b:a', '64k', '-ac', '2', '-c:s', 'srt',
      '-metadata:s:a:0', 'language=tur', '-metadata:s:a:0', 'title=Türkçe',
      '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=English',
      '-metadata:s:s:0', 'language=tur', '-metadata:s:s:0', 'title=Türkçe',
      '-disposition:a:0', 'default', '-disposition:a:1', '0',
      join(dir, 'film.mkv'),
    ]),
  );
  for (let n = 1; n <= CHANNEL_COUNT; n++) jobs.push(channelJobs(dir, n));
  jobs.push(() =>
    ffmpeg([
      '-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=${AUDIO_RATE}:duration=${LIVE_LOOP_SECONDS}:beep_factor=4`,
      '-af', LOOP_AUDIO,
      '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-f', 'mpegts', join(dir, 'audio-only.ts'),
    ]),
  );
  jobs.push(() =>
    ffmpeg([
      '-f', 'lavfi', '-i', `color=c=#202020:s=640x360:r=25:d=${ENDING_SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=880:sample_rate=48000:duration=${ENDING_SECONDS}`,
      '-vf', `${label('YAYIN SONU', 72, '(h-th)/2-30')},${CLOCK(40, 'h-80')}`,
      ...X264, '-g', '25', '-b:v', '400k', '-c:a', 'aac', '-b:a', '96k', '-ac', '2',
      '-f', 'mpegts', join(dir, 'ending.ts'),
    ]),
  );
  await pool(jobs, 6);
  return {
    version: VERSION,
    channels: Array.from({ length: CHANNEL_COUNT }, (_, i) => ({
      number: i + 1,
      ts: `channel-${i + 1}.ts`,
      hlsDir: `channel-${i + 1}-hls`,
    })),
    film: 'film.mkv',
    audioOnly: 'audio-only.ts',
    ending: 'ending.ts',
    hd1080: 'hd1080.mp4',
  };
}
