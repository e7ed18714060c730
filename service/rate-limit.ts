// Token buckets per key (a device id, a network address), refilled lazily from the injected
// clock, so a test moves time instead of waiting. Written here because the limiter libraries
// are built around middleware or a shared store; this service needs a few lines that it can
// ask "may this failure still be answered?" and that cost nothing while nobody misbehaves.

export interface BucketShape {
  /** failures allowed at once */
  burst: number;
  /** milliseconds for one more to become allowed again */
  refillMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Keys kept at most; the least recently used one goes first, so memory stays bounded. */
const MAX_KEYS = 10_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly shape: BucketShape) {}

  /** Milliseconds until `key` has a token again; 0 when it has one now. */
  waitMs(key: string, now: number): number {
    const tokens = this.tokens(key, now);
    return tokens >= 1 ? 0 : Math.ceil((1 - tokens) * this.shape.refillMs);
  }

  /** Takes one token of `key`; false (and nothing taken) when there is none. */
  take(key: string, now: number): boolean {
    const tokens = this.tokens(key, now);
    if (tokens < 1) return false;
    this.put(key, { tokens: tokens - 1, at: now });
    return true;
  }

  /** Returns a token taken for an attempt that turned out well. */
  giveBack(key: string, now: number): void {
    this.put(key, { tokens: Math.min(this.shape.burst, this.tokens(key, now) + 1), at: now });
  }

  private tokens(key: string, now: number): number {
    const b = this.buckets.get(key);
    if (!b) return this.shape.burst;
    // A clock that goes back (tests, NTP) must not make tokens negative or unbounded.
    const elapsed = Math.max(0, now - b.at);
    return Math.min(this.shape.burst, b.tokens + elapsed / this.shape.refillMs);
  }

  private put(key: string, b: Bucket): void {
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > MAX_KEYS) {
      const oldest = this.buckets.keys().next().value as string;
      this.buckets.delete(oldest);
    }
  }
}

/** The address a request came from, one spelling per address (IPv4 in IPv6 is IPv4). */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return 'unknown';
  return remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice(7) : remote;
}
