// The engine against the real libmpv on generated clips. Every wait is on an engine event with a
// bound; nothing sleeps.

import { readdirSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isEngineError } from '../../src/engine/errors';
import { MpvEngineLayer, type MpvPair } from './layer';
import { loadLibMpv, type LibMpv } from './libmpv';
import { MpvEngine } from './mpv-engine';
import { engineClips, SUBTITLE_TEXT, type EngineClips } from './testing/clips';
import { nextEvent, recordEvents, trackState } from './testing/events';

let clips: EngineClips;
const live: { dispose(): Promise<void> }[] = [];
const lines: string[] = [];
const layer = new MpvEngineLayer({ settings: { audioOutput: 'null' }, log: (l) => lines.push(l) });

beforeAll(async () => {
  clips = await engineClips();
  await layer.initialize();
}, 60_000);

afterEach(async () => {
  await Promise.all(live.splice(0).map((e) => e.dispose()));
});

function bareEngine(): MpvEngine {
  const e = new MpvEngine(loadLibMpv(), { settings: { audioOutput: 'null' } });
  live.push(e);
  return e;
}

/** libmpv with the commands and property sets it is sent written down in order. */
function recordingLib(order: string[]): LibMpv {
  const lib = loadLibMpv();
  return {
    ...lib,
    commandAsync: (h, id, args) => {
      order.push(args.join(' '));
      return lib.commandAsync(h, id, args);
    },
    setPropertyStringAsync: (h, id, name, value) => {
      order.push(`set ${name}=${value}`);
      return lib.setPropertyStringAsync(h, id, name, value);
    },
  };
}

async function pair(): Promise<MpvPair> {
  const p = await layer.create();
  live.push(p.engine);
  return p;
}

describe('MpvEngine with libmpv', () => {
  it('is created paused, with video off and nothing playing', async () => {
    const e = bareEngine();
    const rec = recordEvents(e, ['playing', 'position', 'track', 'videoParams']);
    // The observed properties report their first values at once; track-list is among them.
    const track = await nextEvent(e, 'track');
    expect(track.video).toBe('no');
    expect(rec.values('playing')).toEqual([false]);
    expect(rec.values('position')).toEqual([]);
    expect(rec.values('videoParams').every((v) => v.width === undefined)).toBe(true);
  });

  it('open plays from the start, and a second open replaces the first from its start', async () => {
    const { engine } = await pair();
    const rec = recordEvents(engine, ['position', 'videoParams', 'playing', 'tracks']);
    const shown = nextEvent(engine, 'videoParams', (v) => v.width === 320);
    await engine.open(clips.film);
    await shown;
    await nextEvent(engine, 'position', (p) => p > 0.8);
    expect(rec.values('position')[0]).toBeLessThan(0.2);
    expect(rec.values('playing')).toContain(true);

    rec.log.length = 0;
    const second = nextEvent(engine, 'videoParams', (v) => v.width === 160);
    await engine.open(clips.small);
    const vp = await second;
    expect(vp.height).toBe(120);
    await nextEvent(engine, 'position', (p) => p > 0.3);
    const positions = rec.values('position');
    // The first file may report its last position once more; the second file starts at 0.
    const firstOfSecond = positions.findIndex((p, i) => i > 0 && p < (positions[i - 1] ?? 0));
    expect(positions.slice(firstOfSecond >= 0 ? firstOfSecond : 0).some((p) => p < 0.2)).toBe(true);
    const lastTracks = rec.values('tracks').at(-1);
    expect(lastTracks?.audio.map((t) => t.id)).toEqual(['auto', 'no', '1']);
  });

  it('reports the picture size once a frame is decoded and renders frames at the view size', async () => {
    const { engine, output } = await pair();
    // smaller than the 320×240 picture: rendered at exactly the view's size
    output.setViewSize({ width: 256, height: 144 });
    const frame = new Promise<{ width: number; height: number; stride: number; bytes: number }>((resolve) => {
      const sub = output.onFrame((f) => {
        sub.cancel();
        resolve({ width: f.width, height: f.height, stride: f.stride, bytes: f.data.byteLength });
      });
    });
    const decoded = nextEvent(engine, 'videoParams', (v) => v.width !== undefined);
    await engine.open(clips.film);
    const vp = await decoded;
    expect(vp).toMatchObject({ width: 320, height: 240 });
    const f = await frame;
    expect(f).toEqual({ width: 256, height: 144, stride: 1024, bytes: 1024 * 144 });
  });

  it('lists the tracks with auto and no, and reports every selection at once', async () => {
    const { engine } = await pair();
    const subtitle = nextEvent(engine, 'subtitle', (t) => t.includes(SUBTITLE_TEXT), 12_000);
    const tracks = nextEvent(engine, 'tracks', (t) => t.audio.length === 4);
    // A selection made before open holds for the file that opens.
    await engine.setSubtitleTrack('1');
    await engine.open(clips.film);
    const t = await tracks;
    expect(t.audio.map((a) => [a.id, a.language])).toEqual([
      ['auto', undefined],
      ['no', undefined],
      ['1', 'tur'],
      ['2', 'eng'],
    ]);
    expect(t.subtitle.map((s) => s.id)).toEqual(['auto', 'no', '1']);
    expect(t.video[2]).toMatchObject({ id: '1', width: 320, height: 240, codec: 'h264' });
    // libmpv's own subtitle rendering is off, but the text still arrives for the view to draw.
    expect(await subtitle).toContain(SUBTITLE_TEXT);

    // Switching subtitles off clears the text at once; switching back brings the next line.
    const cleared = recordEvents(engine, ['subtitle']);
    await engine.setSubtitleTrack('no');
    expect(cleared.values('subtitle')[0]).toBe('');
    const line = nextEvent(engine, 'subtitle', (text) => text.includes(SUBTITLE_TEXT), 9000);
    await engine.setSubtitleTrack('1');
    await line;
    cleared.stop();

    const cases: [() => Promise<void>, Partial<Record<'video' | 'audio' | 'subtitle', string>>][] = [
      [() => engine.setAudioTrack('2'), { audio: '2' }],
      [() => engine.setAudioTrack('auto'), { audio: 'auto' }],
      [() => engine.setVideoTrack('no'), { video: 'no' }],
      [() => engine.setVideoTrack('auto'), { video: 'auto' }],
      [() => engine.setSubtitleTrack('no'), { subtitle: 'no' }],
    ];
    for (const [select, expected] of cases) {
      const rec = recordEvents(engine, ['track', 'subtitle']);
      await select();
      // Reported before the operation resolved: no wait for libmpv's track list.
      expect(rec.values('track')[0]).toMatchObject(expected);
      rec.stop();
    }
    await expect(engine.setAudioTrack('1; quit')).rejects.toMatchObject({ code: 'invalid' });
  });

  it('reports the tracks libmpv plays: its choice under auto, the viewer\'s after a switch, no picture for sound only', async () => {
    const { engine } = await pair();
    const playing = (want: Partial<Record<'video' | 'audio' | 'subtitle', string>>) =>
      nextEvent(engine, 'currentTracks', (c) => Object.entries(want).every(([k, v]) => c[k as keyof typeof c] === v), 12_000);
    const chosen = playing({ video: '1', audio: '1' });
    await engine.open(clips.film);
    // what was asked stays "auto"; what plays is libmpv's pick, the first sound track
    expect(engine.selection).toMatchObject({ video: 'auto', audio: 'auto' });
    await chosen;
    const switched = playing({ audio: '2' });
    await engine.setAudioTrack('2');
    await switched;
    const withSubs = playing({ subtitle: '1' });
    await engine.setSubtitleTrack('1');
    await withSubs;

  });

  it('reports a file of sound alone as video "no" with its sound playing, and never a picture size', async () => {
    const { engine } = await pair();
    const rec = recordEvents(engine, ['videoParams', 'buffering', 'currentTracks']);
    const started = nextEvent(engine, 'position', (p) => p > 0.3);
    await engine.open(clips.audioOnly);
    await started;
    expect(rec.values('currentTracks').at(-1)).toEqual({ video: 'no', audio: '1', subtitle: 'no' });
    expect(rec.values('videoParams').every((v) => v.width === undefined)).toBe(true);
    expect(rec.values('buffering').at(-1)).toBe(false);
  });

  it('play at the end of a file starts it again from the beginning', async () => {
    const { engine } = await pair();
    const state = trackState(engine, ['completed', 'playing']);
    const known = nextEvent(engine, 'duration', (d) => d > 0);
    await engine.open(clips.small);
    const duration = await known;
    // at the end libmpv keeps the file open and pauses. A busy machine may have played to the end
    // (and paused) before the seek, so a play follows it; the end is the next one reached. The
    // seek leaves a second to play: from a point just before the end a busy libmpv can be at the
    // end again before it reports having left it, and reports nothing.
    const ended = nextEvent(engine, 'completed', (c) => c);
    await engine.seek(Math.max(0, duration - 1));
    await engine.play();
    await ended;
    await state.until((s) => s.completed === true && s.playing === false);
    state.stop();
    // back near the beginning, and on from there (a busy machine may report the first position late)
    const back = nextEvent(engine, 'position', (p) => p < 1);
    const playing = nextEvent(engine, 'playing', (p) => p);
    await engine.play();
    const from = await back;
    await Promise.all([nextEvent(engine, 'position', (p) => p > from), playing]);
    // and the toggle pauses it again
    const paused = nextEvent(engine, 'playing', (p) => !p);
    await engine.playOrPause();
    await paused;
  });

  it('follows a sound or subtitle switch with a seek to the current position, and plays on after a resume seek', async () => {
    const order: string[] = [];
    const e = new MpvEngine(recordingLib(order), { settings: { audioOutput: 'null' } });
    live.push(e);
    await e.setProperty('vid', 'auto');
    const known = nextEvent(e, 'duration', (d) => d > 0);
    const tracks = nextEvent(e, 'tracks', (t) => t.audio.length === 4);
    await e.open(clips.film);
    await Promise.all([known, tracks]);

    // as the player does on resume: the seek, then the viewer's new sound at once
    const ended = nextEvent(e, 'completed', (c) => c);
    order.length = 0;
    await Promise.all([e.seek(2), e.setAudioTrack('2')]);
    expect(order).toEqual(['seek 2.0000 absolute', 'set aid=2', 'seek 0 relative exact']);
    await ended;

    const cases: [() => Promise<void>, string[]][] = [
      [() => e.setSubtitleTrack('1'), ['set sid=1', 'seek 0 relative exact']],
      // nothing new to read: no seek
      [() => e.setSubtitleTrack('no'), ['set sid=no']],
      [() => e.setVideoTrack('auto'), ['set vid=auto']],
    ];
    for (const [select, sent] of cases) {
      order.length = 0;
      await select();
      expect(order).toEqual(sent);
    }
  });

  it('works the same with the worker-thread event wait that stands in where there is no wakeup pipe', async () => {
    const workerLayer = new MpvEngineLayer({ settings: { audioOutput: 'null' }, eventPump: 'worker' });
    await workerLayer.initialize();
    const { engine, output } = await workerLayer.create();
    live.push(engine);
    output.setViewSize({ width: 160, height: 120 });
    const frame = new Promise<number>((resolve) => {
      const sub = output.onFrame((f) => {
        sub.cancel();
        resolve(f.width);
      });
    });
    const shown = nextEvent(engine, 'videoParams', (v) => v.width === 160);
    await engine.open(clips.small);
    await shown;
    expect(await frame).toBe(160);
    await engine.dispose();
  });

  it('delivers ffmpeg network failures and file errors as error events, and keeps working', async () => {
    const { engine } = await pair();
    const errors = recordEvents(engine, ['error']);
    const failed = nextEvent(engine, 'error', (t) => t.startsWith('Failed to open'));
    await engine.open('http://127.0.0.1:9/nothing.ts');
    await failed;
    const texts = errors.values('error');
    expect(texts.some((t) => t.startsWith('tcp: '))).toBe(true);
    expect(texts.every((t) => t === t.trim() && t.length > 0)).toBe(true);
    const plays = nextEvent(engine, 'videoParams', (v) => v.width === 160);
    await engine.open(clips.small);
    await plays;
  });

  it('dispose releases the handle, the render context and the frame stream', async () => {
    const count = (dir: string) => readdirSync(dir).length;
    // One full round first, so that lazily started process-wide threads (koffi's and libuv's
    // worker pools, audio libraries) are part of the baseline.
    const warm = await layer.create();
    const warmed = nextEvent(warm.engine, 'videoParams', (v) => v.width === 160);
    await warm.engine.open(clips.small);
    await warmed;
    await warm.engine.dispose();
    const fds = count('/proc/self/fd');
    const threads = count('/proc/self/task');

    const { engine, output } = await layer.create();
    let ended = false;
    const writes: number[] = [];
    output.attachStream({
      write: (chunk, cb) => {
        writes.push(chunk.byteLength);
        queueMicrotask(() => cb?.());
        return true;
      },
      end: () => {
        ended = true;
      },
      destroyed: false,
      once: () => undefined,
    });
    output.setViewSize({ width: 320, height: 240 });
    const playing = nextEvent(engine, 'position', (p) => p > 0.3);
    await engine.open(clips.small);
    await playing;
    expect(count('/proc/self/task')).toBeGreaterThan(threads);
    await engine.dispose();
    expect(ended).toBe(true);
    expect(writes.length).toBeGreaterThan(0);
    // Not more than before; a thread of the warm-up round may still have been on its way out then,
    // and on a loaded machine one of this round's may still be
    expect(count('/proc/self/fd')).toBeLessThanOrEqual(fds);
    await expect.poll(() => count('/proc/self/task'), { timeout: 5000 }).toBeLessThanOrEqual(threads);
    const late: unknown = await engine.play().catch((x: unknown) => x);
    expect(isEngineError(late) && late.code).toBe('disposed');
    await engine.dispose(); // twice is harmless
  });
});
