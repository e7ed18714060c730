// The remote's keys as the player reads them. KeyboardEvent.key is used when the runtime fills
// it; TV web runtimes that leave it "Unidentified" are read by keyCode. The sets:
//
//   back         Escape, GoBack, BrowserBack, XF86Back · 27, 461 (webOS), 10009 (Tizen), 166
//   select       Enter, Select, " " · 13, 32 (the game pad's A arrives as Enter on these runtimes)
//   playPause    MediaPlayPause · 179 (Chromium), 10252 (Tizen), 463 (webOS)
//   play         MediaPlay · 415 (HbbTV / webOS / Tizen VK_PLAY)
//   pause        MediaPause · 19 (HbbTV / webOS / Tizen VK_PAUSE)
//   up / down    ArrowUp / ArrowDown · 38 / 40
//   channelUp    ChannelUp, PageUp · 427 (HbbTV / Tizen), 33 (webOS sends PageUp)
//   channelDown  ChannelDown, PageDown · 428, 34
//   left / right ArrowLeft / ArrowRight · 37 / 39
//   rewind       MediaRewind · 412 (HbbTV / webOS / Tizen), 227 (Chromium on some boards)
//   fastForward  MediaFastForward · 417, 228
//   menu         ContextMenu, Info, AudioVolumeMute, GamepadY · 93, 457 (Info), 173 (Mute)
//
// Digits and every other key are not the player's.

export type PlayerKey =
  | 'back'
  | 'select'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'menu';

export type KeyPhase = 'press' | 'repeat' | 'release';

export interface KeyEventLike {
  readonly key: string;
  readonly keyCode?: number;
  readonly repeat?: boolean;
}

const BY_KEY: Readonly<Record<string, PlayerKey>> = {
  Escape: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  XF86Back: 'back',
  Enter: 'select',
  Select: 'select',
  ' ': 'select',
  GamepadA: 'select',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  ArrowUp: 'up',
  ChannelUp: 'up',
  PageUp: 'up',
  ArrowDown: 'down',
  ChannelDown: 'down',
  PageDown: 'down',
  ArrowLeft: 'left',
  MediaRewind: 'left',
  ArrowRight: 'right',
  MediaFastForward: 'right',
  ContextMenu: 'menu',
  Info: 'menu',
  AudioVolumeMute: 'menu',
  GamepadY: 'menu',
};

const BY_CODE: ReadonlyMap<number, PlayerKey> = new Map<number, PlayerKey>([
  [27, 'back'],
  [461, 'back'],
  [10009, 'back'],
  [166, 'back'],
  [13, 'select'],
  [32, 'select'],
  [179, 'playPause'],
  [10252, 'playPause'],
  [463, 'playPause'],
  [415, 'play'],
  [19, 'pause'],
  [38, 'up'],
  [427, 'up'],
  [33, 'up'],
  [40, 'down'],
  [428, 'down'],
  [34, 'down'],
  [37, 'left'],
  [412, 'left'],
  [227, 'left'],
  [39, 'right'],
  [417, 'right'],
  [228, 'right'],
  [93, 'menu'],
  [457, 'menu'],
  [173, 'menu'],
]);

/** The player's name for a key, or undefined when the key is not one of the player's. */
export function playerKeyOf(e: KeyEventLike): PlayerKey | undefined {
  const byKey = BY_KEY[e.key];
  if (byKey !== undefined) return byKey;
  // A named key we do not know (a digit, "F1") is not looked up by code: codes collide across runtimes.
  if (e.key !== '' && e.key !== 'Unidentified') return undefined;
  return e.keyCode === undefined ? undefined : BY_CODE.get(e.keyCode);
}
