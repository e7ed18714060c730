// The player core on the real libmpv engine against a stream server that fails the way real
// ones do (host/mpv/testing/fault-streams.ts): each failure is noticed within the network
// time-out, shown (the reconnect attempts in the state), reconnected by the policy, and the
// channel plays again. No frozen picture without a word.

import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { systemTimers } from '../../../core/timers';
import { MpvEngineLayer } from '../../../../host/mpv/layer';
import { startFaultStreams, type FaultStreams } from '../../../../host/mpv/testing/fault-streams';
import { LocalAudioSessionService } from '../audio-session';
import { PlayerArgs } from '../../../shared/player/player-args';
import { PlayerCore } from './player-core';
import type { PlayerState } from './player-state';
import { ManualLifecycle, ManualSourceApi, MemoryStorage } from './testing';

let streams: FaultStreams;
const layer = new MpvEngineLayer({ settings: { audioOutput: 'null' } });

beforeAll(async () => {
  streams = await startFaultStreams();
  await layer.initialize();
}, 60_000);

afterAll(() => streams?.close());

/** A player on `url` for the test of `ctx`, disposed when that test ends (the tests run side by side). */
async function playLive(ctx: TestContext, url: string) {
  const { engine } = await layer.create();
  const log: string[] = [];
  const states: PlayerState[] = [];
  const core = new PlayerCore({
    args: PlayerArgs.live([{ id: 1, num: 1, name: 'Kanal 1', playUrl: url }], 0),
    engine,
    timers: systemTimers,
    log: (l) => log.push(l),
    api: new ManualSourceApi(),
    storage: new MemoryStorage(),
    session: { refresh: () => Promise.resolve() },
    audio: new LocalAudioSessionService(),
    lifecycle: new ManualLifecycle(),
    leave: () => undefined,
  });
  ctx.onTestFinished(() => core.dispose());
  core.subscribe(() => states.push(core.getState()));
  // the stream time libmpv has reached: what the viewer sees move
  const shown = { at: 0 };
  engine.on('position', (p) => (shown.at = Math.max(shown.at, p)));
  core.start();
  return { core, log, states, shown };
}

/** Resolves with the first state after `from` that passes `ok`, or rejects after `ms`. */
function until(core: PlayerCore, states: PlayerState[], ok: (s: PlayerState) => boolean, what: string, ms = 40_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const from = states.length;
    const timer = setTimeout(() => {
      off();
      reject(new Error(`${what}: not reached within ${ms} ms; last state ${JSON.stringify({ ...core.getState(), args: undefined, tracks: undefined })}`));
    }, ms);
    const check = () => {
      const i = states.findIndex((s, j) => j >= from && ok(s));
      if (i < 0) return;
      clearTimeout(timer);
      off();
      resolve(i);
    };
    const off = core.subscribe(check);
    check();
  });
}

const playing = (s: PlayerState) => !s.starting && !s.buffering;

describe.concurrent('a live channel whose stream fails', () => {
  it.for<[string, string]>([
    ['stalls mid-stream with the connection held open', 'stall.ts'],
    ['resets the connection mid-stream', 'reset.ts'],
    ['sends garbage after a good start', 'garbage.ts'],
    ['is an HLS playlist that stops moving', 'frozen.m3u8'],
  ])('%s: the player shows the reconnect and plays again', { timeout: 90_000 }, async ([, path], ctx) => {
    const { core, states } = await playLive(ctx, streams.url(path));
    await until(core, states, playing, 'the first picture');
    await until(core, states, (s) => s.reconnectAttempts >= 1 && s.starting, 'a reconnect shown');
    await until(core, states, playing, 'playing again');
    expect(streams.hits(path)).toBeGreaterThanOrEqual(2);
  });

  it('is an HLS playlist one of whose segments answers 404: the player plays past it', async (ctx) => {
    const { core, states, shown } = await playLive(ctx, streams.url('gap.m3u8'));
    await until(core, states, playing, 'the first picture');
    const start = shown.at;
    // the missing segment holds 4 s to 6 s of the stream; the picture moves on past it
    await expect.poll(() => shown.at - start, { timeout: 40_000 }).toBeGreaterThan(7);
    expect(streams.hits('gap.m3u8-seg2.ts')).toBeGreaterThanOrEqual(1);
    expect(playing(core.getState())).toBe(true);
  }, 90_000);
});
