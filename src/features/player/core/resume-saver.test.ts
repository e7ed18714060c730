/*
 * Drives a started player core by emitting engine events by hand and moving the fake clock, then
 * reads back the seeks the engine recorded and the rows the in-memory storage took. A row holds
 * kind, id, position and duration. That storage keeps whatever it is given, so the thresholds seen
 * here come from the code before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlayerArgs } from '../../../shared/player/player-args';
import { episode, flush, liveArgs, movieArgs, onFakeClock, rig, started } from './testing';

// Resume points through the core on the fake engine: the seek to a saved point and the saves.

onFakeClock();

describe('resume', () => {
  it('seeks to the resume point at the first duration, and not again on a reconnect', async () => {
    const r = await started(movieArgs(300));
    r.engine.emit('duration', 0);
    expect(r.engine.callsOf('seek')).toEqual([]);
    r.engine.emit('duration', 5400);
    r.engine.emit('duration', 5401);
    expect(r.engine.callsOf('seek')).toEqual([[300]]);
    r.engine.emit('error', 'x');
    // The text 'x' matches no known warning, so it counts as a failure; the first attempt waits
    // round(1.7^0) × 800 = 800 ms before the reopen.
    await vi.advanceTimersByTimeAsync(800);
    r.engine.emit('duration', 5400.5);
    expect(r.engine.callsOf('seek')).toEqual([[300]]);
  });

  it('seeks to the resume point when the duration comes before the open has settled', async () => {
    const r = rig(movieArgs(300));
    let activate: (() => void) | undefined;
    // Activation stays pending until the test calls `activate`, which keeps the open unsettled.
    // The stub must be in place before the core starts.
    r.audio.session.setActive = () => new Promise<void>((resolve) => (activate = resolve));
    r.core.start();
    await flush();
    expect(r.opened()).toHaveLength(1);
    // the file is known while the session's activation is still on its way
    r.engine.emit('duration', 5400);
    activate?.();
    await flush();
    expect(r.engine.callsOf('seek')).toEqual([[300]]);
  });

  it.each([undefined, 0])('starts a film with resumeFrom %j at the beginning', async (from) => {
    const r = await started(movieArgs(from));
    r.engine.emit('duration', 5400);
    expect(r.engine.callsOf('seek')).toEqual([]);
  });

  it('saves every 10 s from 5 s on, and forced on leaving, with the engine duration or the catalogue one', async () => {
    const r = await started(movieArgs());
    r.engine.emit('position', 4.9);
    // One periodic tick passes: 4.9 is cut to 4, below the minimum of 5, so nothing is stored.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.storage.resumes).toEqual([]);
    r.engine.emit('position', 5.7);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.storage.resumes).toEqual([['movie', 7, 5, 5400]]);
    r.engine.emit('duration', 5399.9);
    // A forced save skips the 5 s minimum, so 4 is stored; the engine's 5399.9 now replaces the
    // catalogue's 5400 and is cut to 5399.
    r.engine.emit('position', 4);
    r.core.exit();
    expect(r.storage.resumes.at(-1)).toEqual(['movie', 7, 4, 5399]);
    expect(r.left).toBe(1);
  });

  it('never saves for a live channel', async () => {
    const r = await started(liveArgs());
    r.engine.emit('position', 100);
    await vi.advanceTimersByTimeAsync(30_000);
    r.core.exit();
    expect(r.storage.resumes).toEqual([]);
  });

  it('plays the next episode from 0:00 after a forced save, and leaves after the last', async () => {
    const eps = [episode(11, 1), episode(12, 2)];
    const r = await started(PlayerArgs.episode('Show', eps, 0, 120));
    r.engine.emit('duration', 1300);
    r.engine.emit('position', 1299);
    r.engine.emit('completed', true);
    await flush();
    // Flushing moves the clock by 0 ms, so neither row can come from the 10 s periodic save. Both
    // carry the first episode's id and position, taken before the state moved on to the next one.
    expect(r.storage.resumes).toEqual([
      ['episode', 11, 1299, 1300],
      ['episode', 11, 1299, 1300],
    ]);
    const s = r.core.getState();
    expect([s.args.id, s.args.subtitle, s.args.resumeFrom, s.position, s.duration]).toEqual([12, 'S01E02 · Episode 2', undefined, 0, 0]);
    expect(r.opened()).toEqual([eps[0]!.playUrl, eps[1]!.playUrl]);
    r.engine.emit('duration', 1300);
    expect(r.engine.callsOf('seek')).toEqual([[120]]); // only the first episode's resume point
    r.engine.emit('completed', true);
    expect(r.left).toBe(1);
  });
});
