// What a remote key does in the player. The screen's root element sends every key event here;
// "handled" means the screen took it (and the browser and the focus engine must not). Keys are
// read through the app's key map, so a key means the same here as on every other screen.

import { remoteKeyOf, type Digit, type KeyLike, type RemoteKey } from '../../shared/keys/key-map';
import type { PlayerCore } from './core/player-core';
import { PlayKind } from '../../shared/player/player-args';

export type KeyResult = 'handled' | 'ignored';

export type KeyPhase = 'press' | 'repeat' | 'release';

/** The player's own names for the keys it acts on; every other key is not the player's. */
export type PlayerKey = 'back' | 'select' | 'playPause' | 'play' | 'pause' | 'up' | 'down' | 'left' | 'right' | 'menu' | 'guide' | 'previousChannel' | `digit${Digit}`;

const PLAYER_KEYS: Partial<Readonly<Record<RemoteKey, PlayerKey>>> = {
  back: 'back',
  select: 'select',
  playPause: 'playPause',
  play: 'play',
  pause: 'pause',
  up: 'up',
  channelUp: 'up',
  down: 'down',
  channelDown: 'down',
  left: 'left',
  rewind: 'left',
  right: 'right',
  fastForward: 'right',
  contextMenu: 'menu',
  info: 'menu',
  mute: 'menu',
  gamepadY: 'menu',
  guide: 'guide',
  previousChannel: 'previousChannel',
  digit0: 'digit0',
  digit1: 'digit1',
  digit2: 'digit2',
  digit3: 'digit3',
  digit4: 'digit4',
  digit5: 'digit5',
  digit6: 'digit6',
  digit7: 'digit7',
  digit8: 'digit8',
  digit9: 'digit9',
};

const DIGIT = /^digit(\d)$/;

/** The player's name for a key, or undefined when the key is not one of the player's. */
export function playerKeyOf(e: KeyLike): PlayerKey | undefined {
  const key = remoteKeyOf(e);
  return key === undefined ? undefined : PLAYER_KEYS[key];
}

export function keyPhase(type: 'keydown' | 'keyup', repeat: boolean): KeyPhase {
  if (type === 'keyup') return 'release';
  return repeat ? 'repeat' : 'press';
}

/** `openGuide`: what the Guide key does on a live channel (the screen opens the guide over the player). */
export function onPlayerKey(core: PlayerCore, event: KeyLike, phase: KeyPhase, openGuide?: () => void): KeyResult {
  const key = playerKeyOf(event);
  if (key === 'back') {
    // an open channel number entry is cancelled by Back, and only that
    if (phase === 'release' && !core.cancelNumber()) core.handleBack();
    return 'handled';
  }
  const s = core.getState();
  // The overlays are worked with their own focusable elements; releases belong to whoever has the focus.
  if (key === undefined || phase === 'release' || s.overlay.panel !== 'none' || s.overlay.failed) return 'ignored';
  const held = phase === 'repeat';
  const live = s.args.kind === PlayKind.live;
  const digit = DIGIT.exec(key);
  if (digit) {
    // a held digit types one digit
    if (!live) return 'ignored';
    if (!held) core.typeDigit(Number(digit[1]));
    return 'handled';
  }
  switch (key) {
    case 'previousChannel':
      if (!live) return 'ignored';
      if (!held) core.previousChannel();
      return 'handled';
    case 'select':
      if (core.commitNumber()) return 'handled';
      if (!live) core.togglePlayPause();
      core.showControls();
      return 'handled';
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
    case 'guide':
      if (!live || !openGuide) return 'ignored';
      if (!held) openGuide();
      return 'handled';
    default:
      return 'ignored';
  }
}
