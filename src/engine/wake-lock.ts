// Holds the screen wake lock while asked to. The browser drops the lock by itself when the page
// is hidden, so a wanted lock is taken again when the page comes back.

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private pending: Promise<void> | undefined;

  constructor(
    private readonly api: WakeLockLike | undefined,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Asks for the lock (true) or lets it go (false). */
  set(wanted: boolean): void {
    this.wanted = wanted;
    if (wanted) this.acquire();
    else this.drop();
  }

  /** The page became visible again: take the lock back if it is still wanted. */
  resume(): void {
    if (this.wanted && (!this.sentinel || this.sentinel.released)) this.acquire();
  }

  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  private acquire(): void {
    if (!this.api || this.pending || this.held) return;
    this.pending = this.api
      .request('screen')
      .then((s) => {
        this.sentinel = s;
        // The wish may have changed while the request was on its way.
        if (!this.wanted) this.drop();
      })
      .catch((e: unknown) => this.log(`screen wake lock refused: ${String(e)}`))
      .finally(() => {
        this.pending = undefined;
      });
  }

  private drop(): void {
    const s = this.sentinel;
    this.sentinel = undefined;
    if (s && !s.released) s.release().catch((e: unknown) => this.log(`screen wake lock release failed: ${String(e)}`));
  }
}
