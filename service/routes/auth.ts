import type { IncomingMessage } from 'node:http';
import { ServiceError } from '../errors';
import { keyMatches, UID_PATTERN, type DeviceRow, type Store } from '../store';

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

/** The device of an API request, after checking its X-Device-Id and X-Device-Key. */
export function authenticate(store: Store, req: IncomingMessage): DeviceRow {
  const uid = header(req, 'x-device-id');
  const key = header(req, 'x-device-key');
  if (uid === undefined || key === undefined) {
    throw new ServiceError('unauthorized', 'Device credentials are missing');
  }
  const device = UID_PATTERN.test(uid) ? store.device(uid) : undefined;
  // One answer for an unknown device and a wrong key: the difference would tell a prober which
  // device ids exist.
  if (!keyMatches(key, device?.keyHash ?? null) || !device) {
    throw new ServiceError('unauthorized', 'Device is not authorised');
  }
  return device;
}
