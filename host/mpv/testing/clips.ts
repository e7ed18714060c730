// Tiny clips for the engine's own tests, made by ffmpeg on first use into a per-version cache
// directory (never downloaded). Seconds long and small, so the engine tests stay fast.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const VERSION = 'v5';

export interface EngineClips {
  dir: string;
  /** 320×240, 25 fps, 3 s; audio "tur" and "eng"; one subtitle track "eng": SUBTITLE_TEXT and a number, once a second */
  film: string;
  /** 160×120, 25 fps, 3 s, one audio track */
  small: string;
  /** sound only, 2 s */
  audioOnly: string;
  /** bytes that are no media at all */
  corrupt: string;
  /** one colour all over, 25 fps, 3 s, no sound: red 320×240, green 320×240, blue 160×120 */
  red: string;
  green: string;
  blue: string;
  /** red, 25 fps, no sound, 4 s whose picture size changes every second: 320×240, 160×120, 320×180, 240×240 */
  resizing: string;
  /** a 3840×2160 test pattern, 25 fps, 1 s, no sound */
  uhd: string;
  /** green 320×240, 25 fps, 8 s, MPEG-TS cut so that the stream begins mid-group: its first keyframe comes 5 s in */
  lateKey: string;
}

/** Seconds into `lateKey` of its first keyframe. */
export const LATE_KEY_SECONDS = 5;

export const SUBTITLE_TEXT = 'Merhaba dünya';

const SRT = [0, 1, 2].map((i) => `${i + 1}\n00:00:0${i},000 --> 00:00:0${i},900\n${SUBTITLE_TEXT} ${i + 1}\n`).join('\n');

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
}

let made: Promise<EngineClips> | undefined;

/** The clips, generated once per process and cached on disk between runs. */
export function engineClips(): Promise<EngineClips> {
  made ??= make();
  return made;
}

async function make(): Promise<EngineClips> {
  const dir = join(process.env.ORVEL_ENGINE_CLIPS_DIR ?? join(tmpdir(), 'orvel-engine-clips'), VERSION);
  const clips: EngineClips = {
    dir,
    film: join(dir, 'film.mkv'),
    small: join(dir, 'small.ts'),
    audioOnly: join(dir, 'audio.mka'),
    corrupt: join(dir, 'corrupt.ts'),
    red: join(dir, 'red.mkv'),
    green: join(dir, 'green.ts'),
    blue: join(dir, 'blue.ts'),
    resizing: join(dir, 'resizing.ts'),
    uhd: join(dir, 'uhd.mkv'),
    lateKey: join(dir, 'late-key.ts'),
  };
  if (existsSync(join(dir, 'done'))) return clips;
  // Built in a private directory and renamed into place, so parallel workers never see half a set.
  const work = `${dir}.${process.pid}.${Date.now()}`;
  mkdirSync(work, { recursive: true });
  try {
    writeFileSync(join(work, 'sub.srt'), SRT);
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000:duration=3'],
      ...['-i', join(work, 'sub.srt')],
      ...['-map', '0', '-map', '1', '-map', '2', '-map', '3'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '64k', '-c:s', 'srt'],
      ...['-metadata:s:a:0', 'language=tur', '-metadata:s:a:1', 'language=eng', '-metadata:s:s:0', 'language=eng'],
      join(work, 'film.mkv'),
    ]);
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=3'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k'],
      ...['-f', 'mpegts', join(work, 'small.ts')],
    ]);
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=48000:duration=2'],
      ...['-c:a', 'aac', '-b:a', '64k', join(work, 'audio.mka')],
    ]);
    for (const [colour, size, file] of [
      ['red', '320x240', 'red.mkv'],
      ['green', '320x240', 'green.ts'],
      ['blue', '160x120', 'blue.ts'],
    ] as const) {
      await ffmpeg([
        ...['-f', 'lavfi', '-i', `color=c=${colour}:size=${size}:rate=25:duration=3`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', join(work, file)],
      ]);
    }
    // One MPEG-TS of four one-second parts, each of its own size (a new sequence header each):
    // libmpv sees the picture size change mid-stream, as on a channel that switches programmes.
    const sizes = ['320x240', '160x120', '320x180', '240x240'];
    const parts = sizes.map((_, i) => join(work, `part${i}.ts`));
    for (const [i, size] of sizes.entries()) {
      await ffmpeg([
        ...['-f', 'lavfi', '-i', `color=c=red:size=${size}:rate=25:duration=1`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-output_ts_offset', String(i)],
        ...['-f', 'mpegts', parts[i]!],
      ]);
    }
    writeFileSync(join(work, 'resizing.ts'), Buffer.concat(parts.map((p) => readFileSync(p))));
    for (const p of parts) rmSync(p);
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=3840x2160:rate=25:duration=1'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', join(work, 'uhd.mkv')],
    ]);
    // Keyframes at 0 and 5.5 s only; the first half second is then cut off with the frames that
    // depend on it kept (-copyinkf), so the stream starts with frames no decoder can show.
    const keyed = join(work, 'keyed.ts');
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'color=c=green:size=320x240:rate=25:duration=8.5'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '1000', '-force_key_frames', `0,${LATE_KEY_SECONDS + 0.5}`],
      ...['-f', 'mpegts', keyed],
    ]);
    await ffmpeg(['-i', keyed, '-ss', '0.5', '-c', 'copy', '-copyinkf', '-f', 'mpegts', join(work, 'late-key.ts')]);
    rmSync(keyed);
    // A deterministic pattern that no demuxer recognises.
    const junk = Buffer.alloc(64 * 1024);
    for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) & 0xff;
    writeFileSync(join(work, 'corrupt.ts'), junk);
    writeFileSync(join(work, 'done'), '');
    mkdirSync(join(dir, '..'), { recursive: true });
    try {
      renameSync(work, dir);
    } catch {
      // Another worker won the race; its set is as good as ours.
      rmSync(work, { recursive: true, force: true });
    }
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  return clips;
}
