import { describe, expect, it } from 'vitest';
import { ScreenWakeLock, type WakeLockLike, type WakeLockSentinelLike } from './wake-lock';

function fakeApi(refuse = false) {
  const sentinels: { released: boolean }[] = [];
  // Holds the settler of the latest request only. Until a request has been made it is undefined,
  // and grant then does nothing.
  let resolveNext: (() => void) | undefined;
  const api: WakeLockLike = {
    request: () =>
      new Promise<WakeLockSentinelLike>((resolve, reject) => {
        resolveNext = () => {
          if (refuse) return reject(new Error('NotAllowedError'));
          const s = {
            released: false,
            release: () => {
              s.released = true;
              return Promise.resolve();
            },
          };
          sentinels.push(s);
          resolve(s);
        };
      }),
  };
  return { api, sentinels, grant: () => resolveNext?.() };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the lock's then, catch and
 * finally steps have run by then. The finally step matters for the resume test: while a request is
 * still marked pending, a second acquire returns early.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ScreenWakeLock', () => {
  it('holds the lock while wanted and lets it go when not', async () => {
    const f = fakeApi();
    const lock = new ScreenWakeLock(f.api);
    lock.set(true);
    f.grant();
    await settle();
    expect(lock.held).toBe(true);
    lock.set(false);
    // No settle is needed here, because drop calls release synchronously and the fake sets its
    // flag before returning the promise.
    expect(f.sentinels[0]?.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it('releases a lock granted after playback already paused', async () => {
    const f = fakeApi();
    const lock = new ScreenWakeLock(f.api);
    lock.set(true);
    lock.set(false);
    f.grant();
    await settle();
    expect(f.sentinels[0]?.released).toBe(true);
    expect(lock.held).toBe(false);
  });

  it('takes the lock again when the page comes back, since the browser dropped it', async () => {
    const f = fakeApi();
    const lock = new ScreenWakeLock(f.api);
    lock.set(true);
    f.grant();
    await settle();
    if (f.sentinels[0]) f.sentinels[0].released = true; // hidden: the browser let it go
    lock.resume();
    f.grant();
    await settle();
    expect(f.sentinels).toHaveLength(2);
    expect(lock.held).toBe(true);
  });

  it('logs a refusal instead of failing, and works without the API', async () => {
    const f = fakeApi(true);
    const lines: string[] = [];
    const lock = new ScreenWakeLock(f.api, (l) => lines.push(l));
    lock.set(true);
    f.grant();
    await settle();
    expect(lines).toEqual(['screen wake lock refused: Error: NotAllowedError']);
    const none = new ScreenWakeLock(undefined);
    expect(() => none.set(true)).not.toThrow();
  });
});
