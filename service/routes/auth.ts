import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from '../errors';
import { clientAddress, RateLimiter, type BucketShape } from '../rate-limit';
import { keyMatches, UID_PATTERN, type DeviceRow, type Store } from '../store';

// Who a device request speaks for. A key is 256 random bits, so guessing one is not the
// threat; the limits keep a flood of wrong keys and key-less sign-ins from costing work and
// from piling up waiting sign-ins. They count failures only, and a request with the right key
// always passes, so nobody can lock the real device out by sending wrong keys under its id.

/** Failures one device id may cause, from any address (burst, then one every 30 s). */
export const PER_DEVICE: BucketShape = { burst: 20, refillMs: 30_000 };
/** Failures one address may cause, over all device ids (burst, then one every 6 s). */
export const PER_ADDRESS: BucketShape = { burst: 100, refillMs: 6_000 };

export class KeyAttempts {
  private readonly byDevice = new RateLimiter(PER_DEVICE);
  private readonly byAddress = new RateLimiter(PER_ADDRESS);

  /**
   * Counts one failure of `uid` (when it is a device id) from `address`; throws the 429 when
   * either has used up its allowance, with Retry-After set on `res`.
   */
  fail(uid: string | undefined, address: string, now: number, res: ServerResponse): void {
    const wait = Math.max(uid === undefined ? 0 : this.byDevice.waitMs(uid, now), this.byAddress.waitMs(address, now));
    if (wait > 0) {
      if (!res.headersSent) res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
      throw new ServiceError('too_many_attempts', 'Too many attempts; try again later');
    }
    if (uid !== undefined) this.byDevice.take(uid, now);
    this.byAddress.take(address, now);
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

export interface AuthContext {
  store: Store;
  keyAttempts: KeyAttempts;
  now(): number;
}

/**
 * The device of an API request, after checking its X-Device-Id and X-Device-Key: the device
 * itself, or a sign-in that waits for the operator's confirmation (`pendingId` set, no playlist).
 */
export function authenticate(ctx: AuthContext, req: IncomingMessage, res: ServerResponse): DeviceRow {
  const uid = header(req, 'x-device-id');
  const key = header(req, 'x-device-key');
  const known = uid !== undefined && UID_PATTERN.test(uid) ? uid : undefined;
  if (uid !== undefined && key !== undefined) {
    const device = known === undefined ? undefined : ctx.store.device(known);
    // One answer for an unknown device and a wrong key: the difference would tell a prober
    // which device ids exist.
    if (keyMatches(key, device?.keyHash ?? null) && device) return device;
    const pending = known === undefined ? undefined : ctx.store.pendingDevice(known, key);
    if (pending) return pending;
  }
  ctx.keyAttempts.fail(known, clientAddress(req.socket.remoteAddress), ctx.now(), res);
  throw uid === undefined || key === undefined
    ? new ServiceError('unauthorized', 'Device credentials are missing')
    : new ServiceError('unauthorized', 'Device is not authorised');
}
