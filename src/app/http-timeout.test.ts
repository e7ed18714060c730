/*
 * Checks the default time-out with an http that ends only by being aborted and timers that fire
 * only on demand. When the wrapper's timer fires it aborts the request, and the wrapper then has
 * to tell that abort from one made by the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError, type HttpRequest, type HttpResponse, type PlatformHttp } from '../core/platform';
import type { Timers } from '../core/timers';
import { withDefaultReceiveTimeout } from './http-timeout';

/** An http that never answers unless aborted, and records what it was asked. */
function silentHttp() {
  const seen: HttpRequest[] = [];
  const http: PlatformHttp = {
    request: (req) =>
      new Promise<HttpResponse>((_resolve, reject) => {
        seen.push(req);
        // Rejects as "cancelled" whoever aborted, so a "timeout" seen by a test can only come from
        // the wrapper.
        req.signal?.addEventListener('abort', () => reject(new PlatformError('cancelled', 'aborted')));
      }),
  };
  return { http, seen };
}

function manualTimers() {
  // Holds the timers not yet cleared, which lets pending() show whether the wrapper cleaned up.
  const fns = new Map<number, () => void>();
  let n = 0;
  const timers: Timers = {
    setTimeout: (fn) => {
      fns.set(++n, fn);
      return n;
    },
    clearTimeout: (h) => void fns.delete(h as number),
    setInterval: () => 0,
    clearInterval: () => {},
    now: () => 0,
  };
  // Firing ignores the delay and leaves the entry in the map; only clearTimeout removes it.
  return { timers, fire: () => [...fns.values()].forEach((f) => f()), pending: () => fns.size };
}

const req = (extra: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url: 'https://s.example/api/v1/legal', ...extra });

describe('withDefaultReceiveTimeout', () => {
  it('a request that is never answered fails "timeout" when the time-out passes', async () => {
    const { http } = silentHttp();
    const t = manualTimers();
    const p = withDefaultReceiveTimeout(http, t.timers).request(req());
    // The wrapper sets its timer before its first await, so it is already there to fire once
    // request() has returned.
    t.fire();
    await expect(p).rejects.toMatchObject({ name: 'PlatformError', code: 'timeout' });
  });

  it("the caller's own cancel stays \"cancelled\"; a request with its own time-out is passed through untouched", async () => {
    const { http, seen } = silentHttp();
    const t = manualTimers();
    const wrapped = withDefaultReceiveTimeout(http, t.timers);
    const ac = new AbortController();
    const p = wrapped.request(req({ signal: ac.signal }));
    ac.abort();
    await expect(p).rejects.toMatchObject({ code: 'cancelled' });
    expect(t.pending()).toBe(0);

    // Never answered, hence not awaited. The empty timer map afterwards shows that no default
    // time-out was added to the request's own.
    void wrapped.request(req({ receiveTimeoutMs: 40_000 }));
    expect(seen.at(-1)?.receiveTimeoutMs).toBe(40_000);
    expect(t.pending()).toBe(0);
  });

  it('an answer in time clears the timer and is returned as is', async () => {
    const answer: HttpResponse = { status: 200, headers: {}, body: new Uint8Array([1]) };
    const http: PlatformHttp = { request: vi.fn(async () => answer) };
    const t = manualTimers();
    await expect(withDefaultReceiveTimeout(http, t.timers).request(req())).resolves.toBe(answer);
    expect(t.pending()).toBe(0);
  });
});
