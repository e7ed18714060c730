// Channel zapping like a TV: a press switches at once; held-key repeats only move the target
// and restart a short delay, so the channels in between are never opened; a request made while
// a switch opens waits and is opened when that switch ends. One switch runs at a time.
// It also keeps the previous channel: the one that played before the channel opened last, so
// that the previous-channel key goes back and, pressed again, forth.

import type { Timers } from '../../../core/timers';
import type { ChannelLike } from '../../../shared/player/player-args';
import { TimerSlot } from './timer-slot';

export const CHANNEL_SWITCH_DEBOUNCE_MS = 90;

export interface ZapperHost {
  readonly timers: Timers;
  /** the channel list of what plays now, when it is a channel */
  channels(): readonly ChannelLike[] | undefined;
  /** the playing channel's index in that list */
  playingIndex(): number | undefined;
  /** opens channel `index` of `channels`; resolves with an error text, or undefined */
  switchTo(channels: readonly ChannelLike[], index: number): Promise<string | undefined>;
  /** the switch the viewer ended on failed with `text` */
  switchFailed(text: string): void;
  /** the channel to go back to before any switch of this player: what was watched before it, by id */
  initialPrevious?: number | undefined;
}

export class ChannelZapper {
  private pendingChannelIndex: number | undefined;
  private previousId: number | undefined;
  private running = false;
  private disposed = false;
  private readonly channelSwitchTimer: TimerSlot;

  constructor(private readonly host: ZapperHost) {
    this.channelSwitchTimer = new TimerSlot(host.timers);
    this.previousId = host.initialPrevious;
  }

  /** the channel requested and not opened yet */
  get pendingIndex(): number | undefined {
    return this.pendingChannelIndex;
  }

  /** a channel switch is opening */
  get switching(): boolean {
    return this.running;
  }

  /** The channel the viewer is zapping to, or the playing one. */
  get targetIndex(): number | undefined {
    return this.pendingChannelIndex ?? this.host.playingIndex();
  }

  /** Moves `delta` channels from the target, round the ends of the list. */
  zap(delta: number, repeating: boolean): void {
    const channels = this.host.channels();
    const base = this.targetIndex;
    if (channels === undefined || channels.length === 0 || base === undefined) return;
    const n = channels.length;
    this.requestChannelSwitch((((base + delta) % n) + n) % n, repeating);
  }

  /**
   * The previous-channel key: goes to the channel watched before the target and makes the target
   * the one to come back to, so a storm of presses ends where its count says. False when there
   * is no previous channel in this list.
   */
  returnToPrevious(): boolean {
    const channels = this.host.channels();
    const target = this.targetIndex;
    if (this.disposed || channels === undefined || target === undefined || this.previousId === undefined) return false;
    const index = channels.findIndex((c) => c.id === this.previousId);
    if (index < 0 || index === target) return false;
    this.previousId = channels[target]?.id;
    if (this.running && index === this.host.playingIndex()) {
      // back to the channel that is opening already: nothing more to open
      this.pendingChannelIndex = undefined;
      this.channelSwitchTimer.cancel();
      return true;
    }
    this.requestChannelSwitch(index);
    return true;
  }

  requestChannelSwitch(index: number, repeating = false): void {
    const channels = this.host.channels();
    if (this.disposed || channels === undefined || !Number.isInteger(index) || index < 0 || index >= channels.length) return;
    this.pendingChannelIndex = index;
    this.channelSwitchTimer.cancel();
    if (repeating) {
      this.channelSwitchTimer.start(CHANNEL_SWITCH_DEBOUNCE_MS, () => void this.flushChannelSwitch());
    } else if (!this.running) {
      void this.flushChannelSwitch();
    }
  }

  async flushChannelSwitch(): Promise<void> {
    if (this.running || this.disposed) return;
    const channels = this.host.channels();
    const index = this.pendingChannelIndex;
    if (index === undefined || channels === undefined || index >= channels.length) return;
    this.pendingChannelIndex = undefined;
    const from = this.host.playingIndex();
    // what is left behind is what the previous-channel key returns to
    if (from !== undefined && from !== index && channels[from] !== undefined) this.previousId = channels[from].id;
    this.running = true;
    let result: string | undefined;
    try {
      result = await this.host.switchTo(channels, index);
    } finally {
      this.running = false;
    }
    if (this.disposed) return;
    if (this.pendingChannelIndex !== undefined) {
      // The viewer moved on while this one opened: its outcome no longer matters.
      if (!this.channelSwitchTimer.pending) void this.flushChannelSwitch();
      return;
    }
    if (result !== undefined) this.host.switchFailed(result);
  }

  dispose(): void {
    this.disposed = true;
    this.channelSwitchTimer.cancel();
  }
}
