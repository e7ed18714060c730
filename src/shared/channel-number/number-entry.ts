// Typing a channel number on the remote, as on a TV: each digit adds to a small entry, the entry
// acts 1.5 s after the last digit or at once on OK, and a number no channel has says so for 2 s.
// What a number means is the owner's (the player switches, the live screen moves the focus);
// this class only keeps the digits and the two delays. Free of React and the DOM.

import { Observable } from '../../core/observable';
import type { TimerHandle, Timers } from '../../core/timers';

export const NUMBER_ENTRY_MAX_DIGITS = 4;
export const NUMBER_ENTRY_COMMIT_MS = 1_500;
export const NO_CHANNEL_NOTICE_MS = 2_000;

export interface NumberEntryState {
  /** the digits typed so far; "" while no entry is open */
  readonly digits: string;
  /** the last number matched no channel: "No channel" shows */
  readonly noChannel: boolean;
}

export const CLOSED_NUMBER_ENTRY: NumberEntryState = Object.freeze({ digits: '', noChannel: false });

/** The owner's answer to a finished entry: true when the number meant something. */
export type NumberEntryCommit = (digits: string) => boolean;

export class ChannelNumberEntry extends Observable<NumberEntryState> {
  private commitTimer: TimerHandle | undefined;
  private noticeTimer: TimerHandle | undefined;
  private disposed = false;

  constructor(
    private readonly timers: Timers,
    private readonly onCommit: NumberEntryCommit,
  ) {
    super(CLOSED_NUMBER_ENTRY);
  }

  /** an entry is open: OK and Back belong to it */
  get isOpen(): boolean {
    return this.getState().digits !== '';
  }

  /** A digit key: opens the entry or adds to it; digits beyond four are dropped. */
  type(digit: number): void {
    if (this.disposed || !Number.isInteger(digit) || digit < 0 || digit > 9) return;
    const { digits } = this.getState();
    if (digits.length >= NUMBER_ENTRY_MAX_DIGITS) return;
    this.clearNotice();
    this.set({ digits: digits + String(digit), noChannel: false });
    this.timers.clearTimeout(this.commitTimer);
    this.commitTimer = this.timers.setTimeout(() => {
      this.commitTimer = undefined;
      this.commit();
    }, NUMBER_ENTRY_COMMIT_MS);
  }

  /** OK, or the delay after the last digit: hands the number to the owner. False when no entry was open. */
  commit(): boolean {
    const { digits } = this.getState();
    if (this.disposed || digits === '') return false;
    this.timers.clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    this.set(CLOSED_NUMBER_ENTRY);
    if (!this.onCommit(digits)) this.showNoChannel();
    return true;
  }

  /** "No channel" for 2 s, for a request of the owner's own that named none (the previous channel of a first channel). */
  showNoChannel(): void {
    if (this.disposed) return;
    this.clearNotice();
    this.set({ digits: '', noChannel: true });
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = undefined;
      this.set(CLOSED_NUMBER_ENTRY);
    }, NO_CHANNEL_NOTICE_MS);
  }

  /** Back: drops the entry without acting. False when no entry was open. */
  cancel(): boolean {
    if (!this.isOpen) return false;
    this.timers.clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    this.set(CLOSED_NUMBER_ENTRY);
    return true;
  }

  /** Drops whatever is pending; the owner hears of nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    this.timers.clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    this.clearNotice();
  }

  private clearNotice(): void {
    this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }

  private set(next: NumberEntryState): void {
    const now = this.getState();
    if (now.digits === next.digits && now.noChannel === next.noChannel) return;
    this.publish(next === CLOSED_NUMBER_ENTRY ? next : Object.freeze({ ...next }));
  }
}

/** The channel a typed number names: the first of `channels` showing that number (numbers below 1 are not shown). */
export function channelIndexOfNumber(channels: readonly { readonly num: number }[], digits: string): number {
  const n = Number(digits);
  if (!/^\d+$/.test(digits) || !Number.isSafeInteger(n) || n < 1) return -1;
  return channels.findIndex((c) => c.num === n);
}
