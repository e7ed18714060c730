// How the player recovers from a failure: which engine complaints count as failures at all,
// a bounded number of reopen attempts with growing delays, and one swap to a live channel's
// other address. The core reports failures here and opens again when the policy says so.

import type { Timers } from '../../../core/timers';
import { PlayKind, type PlayerArgs } from '../../../shared/player/player-args';
import { TimerSlot } from './timer-slot';

export const MAX_RECONNECT_ATTEMPTS = 6;
/** a warning of one kind is logged at most this often; the engine repeats them per frame */
export const WARNING_INTERVAL_MS = 5_000;

/** round(1.7^(n−1)) × 800 ms, at most 15 s: 800, 1600, 2400, 4000, 6400, 11 200 ms for n = 1 … 6. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(15_000, Math.round(Math.pow(1.7, attempt - 1)) * 800);
}

/** What an engine's error text means for playback. */
export type ErrorVerdict = { readonly kind: 'ignore' } | { readonly kind: 'warning'; readonly logPrefix: string } | { readonly kind: 'failure' };

const IGNORE: ErrorVerdict = { kind: 'ignore' };
const FAILURE: ErrorVerdict = { kind: 'failure' };

const WARNINGS: readonly [needle: string, logPrefix: string][] = [
  ['Error decoding audio', 'player audio decode warning: '],
  ['Could not open codec', 'player codec warning: '],
  // A box without a sound device: reopening the stream cannot bring sound back, and every
  // reopen would report it again (an endless reconnect loop while the picture plays fine).
  ['Could not open/initialize audio device', 'player audio output warning: '],
];

/** Sorts a trimmed engine error text; a live stream's seek complaints are no failure of it. */
export function judgeError(text: string, live: boolean): ErrorVerdict {
  if (text === '') return IGNORE;
  const warning = WARNINGS.find(([needle]) => text.includes(needle));
  if (warning) return { kind: 'warning', logPrefix: warning[1] };
  if (live && (text.includes('Cannot seek in this stream') || text.includes('force-seekable'))) return IGNORE;
  return FAILURE;
}

export interface ReconnectHost {
  readonly timers: Timers;
  /** one debug line */
  log(line: string): void;
  /** the item being played and whether it is opened from its HLS address */
  source(): { readonly args: PlayerArgs; readonly useHls: boolean };
  /** a channel switch is opening: its own outcome decides what follows */
  switching(): boolean;
  /** an attempt waits for its delay: the start indicator shows, and the next open uses `useHls` */
  attemptScheduled(useHls: boolean): void;
  /** every attempt failed */
  gaveUp(): void;
  /** an attempt's delay has passed */
  reopen(): void;
}

export class ReconnectPolicy {
  private attemptCount = 0;
  private altSourceTried = false;
  private lastWarningAt = Number.NEGATIVE_INFINITY;
  private disposed = false;
  private readonly wait: TimerSlot;

  constructor(private readonly host: ReconnectHost) {
    this.wait = new TimerSlot(host.timers);
  }

  /** failed opens since the last good start */
  get attempts(): number {
    return this.attemptCount;
  }

  /** An engine report or a failed open; a failure reconnects unless a channel switch is opening. */
  onError(raw: string): void {
    const text = raw.trim();
    const verdict = judgeError(text, this.host.source().args.kind === PlayKind.live);
    if (verdict.kind === 'ignore') return;
    if (verdict.kind === 'warning') return this.warn(verdict.logPrefix + text);
    this.host.log(`player error: ${text}`);
    if (!this.disposed && !this.host.switching()) this.schedule();
  }

  /** Starts the next attempt's delay; a failure while one waits adds nothing. */
  schedule(): void {
    if (this.disposed || this.wait.pending) return;
    if (this.attemptCount >= MAX_RECONNECT_ATTEMPTS) {
      this.host.gaveUp();
      return;
    }
    const attempt = ++this.attemptCount;
    const { args, useHls } = this.host.source();
    let nextUseHls = useHls;
    if (args.kind === PlayKind.live && !this.altSourceTried && args.playUrl !== '' && args.playUrlHls && args.playUrl !== args.playUrlHls) {
      this.altSourceTried = true;
      nextUseHls = !useHls;
    }
    this.host.attemptScheduled(nextUseHls);
    this.wait.start(reconnectDelayMs(attempt), () => {
      if (!this.disposed) this.host.reopen();
    });
  }

  /** A good start, a picture that came back or the viewer's Retry: the count starts from 1 again. */
  resetAttempts(): void {
    this.attemptCount = 0;
  }

  /** Another item: its own attempts and its own one swap of address; a waiting attempt is dropped. */
  startOver(): void {
    this.wait.cancel();
    this.attemptCount = 0;
    this.altSourceTried = false;
  }

  dispose(): void {
    this.disposed = true;
    this.wait.cancel();
  }

  private warn(line: string): void {
    const now = this.host.timers.now();
    if (now - this.lastWarningAt < WARNING_INTERVAL_MS) return;
    this.lastWarningAt = now;
    this.host.log(line);
  }
}
