// What a remote key does in the player. The screen's root element sends every key event here;
// "handled" means the screen took it (and the browser and the focus engine must not).

import { PlayKind } from '../../shared/player/player-args';
import type { PlayerCore } from './player-core';
import { playerKeyOf, type KeyEventLike, type KeyPhase } from './player-keys';

export type KeyResult = 'handled' | 'ignored';

export function keyPhase(type: 'keydown' | 'keyup', repeat: boolean): KeyPhase {
  if (type === 'keyup') return 'release';
  return repeat ? 'repeat' : 'press';
}

export function onPlayerKey(core: PlayerCore, event: KeyEventLike, phase: KeyPhase): KeyResult {
  const key = playerKeyOf(event);
  if (key === 'back') {
    if (phase === 'release') core.handleBack();
    return 'handled';
  }
  const s = core.getState();
  // The overlays are worked with their own focusable elements; releases belong to whoever has the focus.
  if (key === undefined || phase === 'release' || s.trackMenuOpen || s.channelListOpen || s.failed) return 'ignored';
  const held = phase === 'repeat';
  const live = s.args.kind === PlayKind.live;
  switch (key) {
    case 'select':
    case 'playPause':
      if (!live) core.togglePlayPause();
      core.showControls();
      return 'handled';
    case 'play':
      core.play();
      return 'handled';
    case 'pause':
      core.pause();
      return 'handled';
    case 'up':
    case 'down':
      if (live) core.zap(key === 'up' ? +1 : -1, held);
      else core.showControls();
      return 'handled';
    case 'left':
      if (live) core.openChannelList();
      else core.seekBy(held ? -30 : -10);
      return 'handled';
    case 'right':
      if (live) core.openTrackMenu();
      else core.seekBy(held ? 30 : 10);
      return 'handled';
    case 'menu':
      core.toggleTrackMenu();
      return 'handled';
  }
}
