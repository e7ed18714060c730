// The player core on the real libmpv engine (in-process, as the host runs it) with generated
// 3-second clips: the resume seek, the labels of real tracks, and the end of an episode that
// starts the next one and, after the last, leaves. Every wait is on a state change with a bound;
// nothing sleeps a fixed time.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemTimers } from '../../../core/timers';
import { MpvEngineLayer } from '../../../../host/mpv/layer';
import { engineClips, type EngineClips } from '../../../../host/mpv/testing/clips';
import { LocalAudioSessionService } from '../audio-session';
import { PlayerArgs, type EpisodeLike } from '../../../shared/player/player-args';
import { badgesOf, menuItems } from '../track-labels';
import { PlayerCore } from './player-core';
import type { PlayerState } from './player-state';
import { ManualLifecycle, ManualSourceApi, MemoryStorage } from './testing';

let clips: EngineClips;
const layer = new MpvEngineLayer({ settings: { audioOutput: 'null' } });
const cores: PlayerCore[] = [];

beforeAll(async () => {
  clips = await engineClips();
  await layer.initialize();
}, 60_000);

afterEach(() => {
  for (const c of cores.splice(0)) c.dispose();
});

async function startCore(args: PlayerArgs) {
  const { engine } = await layer.create();
  const storage = new MemoryStorage();
  const log: string[] = [];
  const leave = { count: 0 };
  const core = new PlayerCore({
    args,
    engine,
    timers: systemTimers,
    log: (l) => log.push(l),
    api: new ManualSourceApi(),
    storage,
    session: { refresh: () => Promise.resolve() },
    audio: new LocalAudioSessionService(),
    lifecycle: new ManualLifecycle(),
    leave: () => void leave.count++,
  });
  cores.push(core);
  core.start();
  return { core, storage, log, leave, engine };
}

/** Resolves with the first state that passes `ok`, or rejects after `ms`. */
function until(core: PlayerCore, ok: (s: PlayerState) => boolean, ms = 15_000): Promise<PlayerState> {
  return new Promise((resolve, reject) => {
    if (ok(core.getState())) return resolve(core.getState());
    const timer = setTimeout(() => {
      off();
      reject(new Error(`state not reached within ${ms} ms: ${JSON.stringify({ ...core.getState(), args: core.getState().args.title })}`));
    }, ms);
    const off = core.subscribe(() => {
      if (!ok(core.getState())) return;
      clearTimeout(timer);
      off();
      resolve(core.getState());
    });
  });
}

const ep = (id: number, num: number, playUrl: string): EpisodeLike => ({ id, season: 1, episodeNum: num, title: `Part ${num}`, durationSecs: 3, playUrl });

describe('player core on libmpv', () => {
  it('seeks to the resume point, labels the real tracks, plays the next episode and leaves after the last', async () => {
    const episodes = [ep(1, 1, clips.film), ep(2, 2, clips.small)];
    const { core, storage, leave, engine } = await startCore(PlayerArgs.episode('Show', episodes, 0, 2));

    // first picture, then the position jumps to the resume point as soon as the length is known
    await until(core, (s) => !s.starting && s.duration > 0);
    const atResume = new Promise<number>((resolve) => {
      const sub = engine.on('position', (p) => {
        if (p >= 1.9) {
          sub.cancel();
          resolve(p);
        }
      });
    });
    expect(await atResume).toBeLessThan(3.1);

    const s = await until(core, (x) => x.tracks.audio.length === 4);
    expect(menuItems(0, s.tracks, { ...s.track, audio: 'auto' }, s.current, { auto: 'Auto', off: 'Off', audio: 'Audio', subtitles: 'Subtitles', quality: 'Quality' }).map((i) => i.label)).toEqual(['Auto', 'TUR', 'ENG']);
    // under auto the badge names what libmpv chose to play
    const auto = await until(core, (x) => x.current.audio === '1');
    expect(badgesOf(auto, (t) => t.toUpperCase()).audio).toBe('TUR');
    core.chooseTrack({ id: '2', kind: 'audio' });
    const chosen = await until(core, (x) => x.track.audio === '2' && x.current.audio === '2');
    expect(badgesOf(chosen, (t) => t.toUpperCase()).audio).toBe('ENG');

    // the end of the first episode saves it and starts the second from its beginning
    const second = await until(core, (x) => x.args.id === 2, 10_000);
    expect([second.args.subtitle, second.args.resumeFrom]).toEqual(['S01E02 · Part 2', undefined]);
    expect(storage.resumes[0]?.slice(0, 2)).toEqual(['episode', 1]);
    expect(storage.resumes[0]![2]).toBeGreaterThanOrEqual(2);

    // the end of the last one leaves the player, once
    await until(core, (x) => x.args.id === 2 && !x.starting);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the player did not leave after the last episode')), 10_000);
      const poll = setInterval(() => {
        if (leave.count > 0) {
          clearInterval(poll);
          clearTimeout(timer);
          resolve();
        }
      }, 50);
    });
    expect(leave.count).toBe(1);
    expect(storage.resumes.at(-1)?.slice(0, 2)).toEqual(['episode', 2]);
  }, 40_000);
});
