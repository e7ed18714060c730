import { PlayerArgs } from '../../shared/player/player-args';
import type { LiveChannel } from '../../core/models';

export interface ResumeDeps {
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  lastChannelId(): number | undefined;
  /** the whole live channel list of the playlist (no category) */
  fetchAllChannels(): Promise<readonly LiveChannel[]>;
  /** pushes a route and resolves when it is popped again */
  navigate(route: string, extra?: unknown): Promise<unknown>;
  /** false once the screen is gone */
  isShown(): boolean;
}

/**
 * Continue watching: the player on the last channel within the whole playlist, so zapping
 * runs through all channels; the live screen when there is no last channel, when it left the
 * playlist or when the list cannot be had. The screen stays busy until the viewer returns.
 */
export async function resume(d: ResumeDeps): Promise<void> {
  if (d.isBusy()) return;
  const id = d.lastChannelId();
  if (id === undefined) {
    await d.navigate('/live');
    return;
  }
  d.setBusy(true);
  try {
    let target: { route: string; extra?: PlayerArgs };
    try {
      const channels = await d.fetchAllChannels();
      if (!d.isShown()) return;
      const index = channels.findIndex((c) => c.id === id);
      target = index < 0 ? { route: '/live' } : { route: '/player', extra: PlayerArgs.live(channels, index) };
    } catch {
      // the live screen is the fallback; nothing to report
      target = { route: '/live' };
    }
    if (!d.isShown()) return;
    await (target.extra ? d.navigate(target.route, target.extra) : d.navigate(target.route));
  } finally {
    // a screen that is gone ignores the redraw; the flag itself must not stay set
    d.setBusy(false);
  }
}
