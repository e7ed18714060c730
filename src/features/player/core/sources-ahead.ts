// The neighbouring channels' fresh addresses, fetched while a channel plays. A channel whose
// address is about to expire is asked for a fresh one before it is opened (source-policy.ts),
// and a zap to it then waits for the service's answer; asked for ahead, the zap opens at once.
// Only the channels either side of the one playing are asked for, once each, and only while the
// service hands out addresses that stay fresh longer than the refresh margin: addresses that
// expire within it would be asked for again at the open anyway.

import { errorText } from '../../../core/errors';
import type { Timers } from '../../../core/timers';
import { PlayKind, PlayerArgs } from '../../../shared/player/player-args';
import { currentUrl, fetchFreshSource, prefersHls, sourceExpiresSoon, type PlaybackSourceApi, type RefreshedSource } from '../source-policy';

export class SourcesAhead {
  private readonly fetched = new Map<number, RefreshedSource>();
  private readonly asking = new Set<number>();
  /** false once the service handed out an address that expires within the margin */
  private worthIt = true;

  constructor(
    private readonly api: PlaybackSourceApi,
    private readonly timers: Pick<Timers, 'now'>,
    private readonly log: (line: string) => void,
  ) {}

  /** Asks for fresh addresses of the channels either side of `args`' channel that need one. */
  resolveAround(args: PlayerArgs): void {
    const { channels, channelIndex } = args;
    if (!this.worthIt || args.kind !== PlayKind.live || !channels || channelIndex === undefined || channels.length < 2) return;
    for (const step of [1, -1]) {
      const next = PlayerArgs.live(channels, (channelIndex + step + channels.length) % channels.length);
      const id = next.contentId;
      if (id === undefined || this.asking.has(id) || this.fetched.has(id)) continue;
      if (!sourceExpiresSoon(next, prefersHls(next), this.timers.now())) continue;
      this.asking.add(id);
      fetchFreshSource(next, prefersHls(next), this.api, this.timers.now())
        .then((fresh) => {
          if (fresh) this.keep(id, fresh);
        })
        .catch((e: unknown) => this.log(`player address ahead failed: ${errorText(e)}`))
        .finally(() => this.asking.delete(id));
    }
  }

  /**
   * The fresh address fetched ahead for `args`' channel when it is still fresh, taken out; the
   * open then needs no request of its own.
   */
  take(args: PlayerArgs): RefreshedSource | undefined {
    const id = args.contentId;
    if (id === undefined || args.kind !== PlayKind.live) return undefined;
    const fresh = this.fetched.get(id);
    this.fetched.delete(id);
    if (!fresh || sourceExpiresSoon(fresh.args, fresh.useHls, this.timers.now())) return undefined;
    // the list's channel may have moved on meanwhile (another address, another name)
    if (fresh.args.channelIndex !== args.channelIndex) return undefined;
    return fresh;
  }

  /** Tells what the service handed out for an open: addresses that expire at once are not worth asking for ahead. */
  learn(fresh: RefreshedSource): void {
    if (sourceExpiresSoon(fresh.args, fresh.useHls, this.timers.now())) this.worthIt = false;
  }

  private keep(id: number, fresh: RefreshedSource): void {
    this.learn(fresh);
    if (this.worthIt && currentUrl(fresh.args, fresh.useHls) !== '') this.fetched.set(id, fresh);
  }
}
