/*
 * Exercises what happens after a failed or stalled open: how long the wait is, which address is
 * opened next, when the attempts run out and which engine messages count as failures at all. The
 * first suite drives the core through a fake engine, emitting engine events and reading the
 * published state, the log and the list of opened addresses. The second gives the policy a small
 * host of its own and records its callbacks in order. Both depend on the fake clock installed
 * before them, so delays pass only when a test advances the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../core/timers';
import type { PlayerArgs } from '../../../shared/player/player-args';
import { STARTUP_TIMEOUT_TEXT } from './player-core';
import { reconnectDelayMs, ReconnectPolicy } from './reconnect-policy';
import { channel, firstFrame, flush, liveArgs, movieArgs, onFakeClock, rig, started, type Rig } from './testing';

// The reconnect policy through the core on the fake engine (what the viewer sees: the opened
// addresses, the attempt count, the failure overlay), then on its own against a recording host.

onFakeClock();

describe('reconnect policy', () => {
  it('follows the delay table, swaps once to the other address and gives up after six attempts', async () => {
    expect([1, 2, 3, 4, 5, 6].map(reconnectDelayMs)).toEqual([800, 1600, 2400, 4000, 6400, 11200]);
    const r = await started(liveArgs([channel(1, 'https://tv.test/1.ts', 'https://tv.test/1.m3u8')]));
    const delays = [800, 1600, 2400, 4000, 6400, 11200];
    for (const [i, delay] of delays.entries()) {
      // The first failure already swaps the address, so opening 1 is the .ts address and openings
      // 2 to 7 are all the .m3u8 one. The swap is not repeated on later failures.
      r.engine.emit('error', 'stream: Failed to open');
      // an error that arrives while the reconnect is pending adds nothing
      r.engine.emit('error', 'file: Failed to recognize file format');
      expect(r.core.getState()).toMatchObject({ reconnectAttempts: i + 1, starting: true, buffering: true });
      // Stopping one millisecond short pins the exact delay: for the first attempt nothing new is
      // opened at 799 ms, and the second opening comes at 800 ms.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(r.opened()).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.opened()).toHaveLength(i + 2);
    }
    expect(r.opened()).toEqual(['https://tv.test/1.ts', ...Array(6).fill('https://tv.test/1.m3u8')]);
    expect(r.core.getState().overlay.failed).toBe(false);
    // The seventh failure finds all six attempts used, so it shows the failure overlay and sets no
    // timer. A further minute leaves the count at 7: the first open plus six reconnects.
    r.engine.emit('error', 'stream: Failed to open');
    expect(r.core.getState().overlay.failed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.opened()).toHaveLength(7);

    // Retry counts from the first attempt again and hides the overlay at once
    r.core.retry();
    await flush();
    expect(r.core.getState()).toMatchObject({ overlay: { failed: false }, starting: true, reconnectAttempts: 0 });
    expect(r.opened()).toHaveLength(8);
    r.engine.emit('error', 'stream: Failed to open');
    expect(r.core.getState().reconnectAttempts).toBe(1);
  });

  it.each([
    ['equal addresses', 'https://tv.test/1.ts', 'https://tv.test/1.ts'],
    ['no HLS address', 'https://tv.test/1.ts', undefined],
  ])('never swaps with %s', async (_name, play, hls) => {
    const r = await started(liveArgs([channel(1, play, hls)]));
    r.engine.emit('error', 'stream: Failed to open');
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toEqual([play, play]);
  });

  it('counts a good start as the end of the failures', async () => {
    const r = await started(liveArgs());
    // Reopening alone does not clear the count: the second error comes after the reopen at 800 ms
    // but before any picture, so it becomes attempt 2 with a delay of 1600 ms. Only the first
    // frame resets it to 0.
    r.engine.emit('error', 'x');
    await vi.advanceTimersByTimeAsync(800);
    r.engine.emit('error', 'x');
    expect(r.core.getState().reconnectAttempts).toBe(2);
    await vi.advanceTimersByTimeAsync(1600);
    firstFrame(r);
    expect(r.core.getState().reconnectAttempts).toBe(0);
  });

  it.each([
    ['Error decoding audio frame', 'player audio decode warning: '],
    ['Could not open codec h264', 'player codec warning: '],
    ['Could not open/initialize audio device -> no sound.', 'player audio output warning: '],
  ])('treats %j as a warning logged at most every 5 s', async (text, prefix) => {
    const r = await started(movieArgs());
    // The errors arrive at 0, 0, 4999 and 5000 ms, and only the first and last are logged. The
    // suppressed ones do not extend the window, and the surrounding spaces are trimmed before
    // logging.
    r.engine.emit('error', `  ${text}  `);
    r.engine.emit('error', text);
    await vi.advanceTimersByTimeAsync(4999);
    r.engine.emit('error', text);
    await vi.advanceTimersByTimeAsync(1);
    r.engine.emit('error', text);
    expect(r.log.filter((l) => l.startsWith(prefix))).toEqual([prefix + text, prefix + text]);
    expect(r.core.getState().reconnectAttempts).toBe(0);
  });

  it.each([
    ['live', liveArgs(), 0],
    ['film', movieArgs(), 1],
  ])('for a %s item a seek complaint leads to $2 reconnects; an empty text to none', async (_k, args, attempts) => {
    const r = await started(args);
    r.engine.emit('error', '   ');
    // For a film both complaints are failures, yet the count stays at 1 because the second arrives
    // while the first reconnect is still waiting.
    r.engine.emit('error', 'cplayer: Cannot seek in this stream.');
    r.engine.emit('error', 'You can force it with force-seekable=yes');
    expect(r.core.getState().reconnectAttempts).toBe(attempts);
  });

  it('declares a start that shows nothing and plays nothing a failure after 15 s', async () => {
    const r = await started(liveArgs());
    // Neither the end of buffering nor the playing flag counts as a start, so the startup timeout
    // keeps running through both events.
    r.engine.emit('buffering', false);
    r.engine.emit('playing', true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.core.getState().reconnectAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.log).toContain(`player error: ${STARTUP_TIMEOUT_TEXT}`);
    expect(r.core.getState().reconnectAttempts).toBe(1);
  });

  it('reconnects a live stream that ends instead of leaving', async () => {
    const r = await started(liveArgs());
    firstFrame(r);
    r.engine.emit('completed', true);
    expect(r.left).toBe(0);
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toHaveLength(2);
  });

  it('opens nothing more once the viewer has left, even when a reconnect was pending', async () => {
    const r = await started(liveArgs());
    r.engine.emit('error', 'x');
    r.core.exit();
    await vi.advanceTimersByTimeAsync(800);
    expect(r.opened()).toHaveLength(1);
  });

  // The two texts take different routes to the log, one as a player error and one as a codec
  // warning, and both must keep host, port and path.
  it.each([
    ['an engine error event', (r: Rig) => r.engine.emit('error', 'Failed to open https://127.0.0.1:8443/stream/live/1264.ts?exp=1766188800&sig=9f8e7d')],
    ['a decoder warning', (r: Rig) => r.engine.emit('error', 'Could not open codec for https://u:p@127.0.0.1:8443/stream/live/1264.ts?sig=9f8e7d')],
  ])('writes %s to the log without the signed query or userinfo of the address', async (_k, raise) => {
    const r = await started(liveArgs());
    raise(r);
    const lines = r.log.filter((l) => l.includes('1264.ts'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('https://127.0.0.1:8443/stream/live/1264.ts');
    expect(lines[0]).not.toMatch(/sig=|exp=|u:p@/);
  });

  it('turns a failing open into the reconnect policy', async () => {
    const r = rig(liveArgs());
    // The refusal has to be set up before the start, hence the bare rig. The rejected open is then
    // logged and counted just like an error event.
    r.engine.fail('open');
    r.core.start();
    await flush();
    expect(r.log).toContain('player error: EngineError: open refused');
    expect(r.core.getState().reconnectAttempts).toBe(1);
  });
});

describe('the policy on its own', () => {
  function policyFor(args: PlayerArgs) {
    const events: string[] = [];
    // Mutable on purpose: a test flips switching, and attemptScheduled writes the chosen address
    // back so that the next attempt starts from it.
    const source = { args, useHls: false, switching: false };
    const policy: ReconnectPolicy = new ReconnectPolicy({
      timers: systemTimers,
      log: (line) => events.push(line),
      source: () => source,
      switching: () => source.switching,
      attemptScheduled: (useHls) => {
        source.useHls = useHls;
        events.push(`attempt ${policy.attempts} hls=${useHls}`);
      },
      gaveUp: () => events.push('gave up'),
      reopen: () => events.push('reopen'),
    });
    return { policy, events, source };
  }

  it('leaves a failure during a switch to the switch, starts over for another item and is silent once disposed', async () => {
    const { policy, events, source } = policyFor(liveArgs([channel(1, 'https://tv.test/1.ts', 'https://tv.test/1.m3u8')]));
    // During a switch the error is still logged, but no attempt is counted or scheduled.
    source.switching = true;
    policy.onError('stream: Failed to open');
    expect(events).toEqual(['player error: stream: Failed to open']);

    source.switching = false;
    policy.onError('stream: Failed to open');
    expect(events.at(-1)).toBe('attempt 1 hls=true');
    // another item drops the waiting attempt, and may swap its own address once
    policy.startOver();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).not.toContain('reopen');
    policy.schedule();
    expect(events.at(-1)).toBe('attempt 1 hls=false');
    await vi.advanceTimersByTimeAsync(800);
    expect(events.at(-1)).toBe('reopen');

    // The swap is spent by now, so attempt 2 stays on hls=false. Disposal cancels its timer; a
    // later error is still logged, while a later schedule does nothing and leaves no timer behind.
    policy.schedule();
    policy.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    policy.onError('stream: Failed to open');
    policy.schedule();
    expect(events.slice(-2)).toEqual(['attempt 2 hls=false', 'player error: stream: Failed to open']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
