// A receive time-out for every service request that names none. Without one, a service that
// takes the connection and never answers would hold the start-up on the splash for ever; with
// it such a request fails "timeout" and the screens show their error and Retry.

import { PlatformError, type HttpRequest, type PlatformHttp } from '../core/platform';
import type { Timers } from '../core/timers';

/** Generous for the largest catalogue answers on a slow link; requests with their own (the speed test) keep it. */
export const DEFAULT_RECEIVE_TIMEOUT_MS = 30_000;

export function withDefaultReceiveTimeout(http: PlatformHttp, timers: Timers, timeoutMs = DEFAULT_RECEIVE_TIMEOUT_MS): PlatformHttp {
  return {
    async request(req: HttpRequest) {
      if (req.receiveTimeoutMs !== undefined) return http.request(req);
      const controller = new AbortController();
      let timedOut = false;
      const onAbort = () => controller.abort(req.signal?.reason);
      if (req.signal?.aborted) controller.abort(req.signal.reason);
      else req.signal?.addEventListener('abort', onAbort, { once: true });
      const timer = timers.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        return await http.request({ ...req, signal: controller.signal });
      } catch (e) {
        if (timedOut) throw new PlatformError('timeout', `no complete answer within ${timeoutMs} ms`, { cause: e });
        throw e;
      } finally {
        timers.clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
