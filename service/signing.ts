import { createHmac, timingSafeEqual } from 'node:crypto';

// Stream addresses carry "exp" (seconds since the epoch) and "sig", an HMAC over what the
// address opens. The stream routes check both, so an address cannot be stretched in time or
// pointed at another item. The secret is per data dir (Store.secret), never built in.

export type StreamKind = 'live' | 'movie' | 'series';

export class StreamSigner {
  constructor(private readonly secret: Buffer) {}

  sign(kind: StreamKind, id: number, exp: number): string {
    return createHmac('sha256', this.secret).update(`${kind}\n${id}\n${exp}`).digest('base64url');
  }

  /** True when `sig` was made for exactly this kind, id and expiry. */
  verify(kind: StreamKind, id: number, exp: number, sig: string): boolean {
    const expected = Buffer.from(this.sign(kind, id, exp), 'utf8');
    const given = Buffer.from(sig, 'utf8');
    if (given.length !== expected.length) return false;
    return timingSafeEqual(given, expected);
  }

  /** The query that makes an address valid until `exp`. */
  query(kind: StreamKind, id: number, exp: number): string {
    return `exp=${exp}&sig=${this.sign(kind, id, exp)}`;
  }
}

export type StreamCheck = { ok: true; exp: number } | { ok: false; reason: 'missing' | 'expired' | 'forged' };

/** Checks the "exp" and "sig" of a stream request at `nowSec`. */
export function checkStreamQuery(
  signer: StreamSigner,
  kind: StreamKind,
  id: number,
  query: URLSearchParams,
  nowSec: number,
): StreamCheck {
  const expText = query.get('exp');
  const sig = query.get('sig');
  if (expText === null || sig === null || !/^\d{1,12}$/.test(expText)) return { ok: false, reason: 'missing' };
  const exp = Number(expText);
  if (!signer.verify(kind, id, exp, sig)) return { ok: false, reason: 'forged' };
  if (exp < nowSec) return { ok: false, reason: 'expired' };
  return { ok: true, exp };
}
