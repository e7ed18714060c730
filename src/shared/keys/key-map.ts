// The remote's keys, one table for the whole app: each key with the `KeyboardEvent.key` names
// and the `keyCode` values that browsers and TV runtimes send for it. A named key is read by its
// name; a key the runtime leaves "Unidentified" (or empty) by its code. A name the table does
// not know is never looked up by its code, because codes collide across runtimes (19 is the
// Pause key of a PC keyboard as well as HbbTV's VK_PAUSE), so a named key and its code always
// mean the same, wherever in the app they arrive.

export type Digit = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export type RemoteKey =
  | 'back'
  | 'select'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'channelUp'
  | 'channelDown'
  | 'previousChannel'
  | 'play'
  | 'pause'
  | 'playPause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'info'
  | 'guide'
  | 'contextMenu'
  | 'mute'
  | 'gamepadY'
  | 'red'
  | 'green'
  | 'yellow'
  | 'blue'
  | `digit${Digit}`;

export interface KeyRow {
  /** `KeyboardEvent.key` values */
  readonly names: readonly string[];
  /** `KeyboardEvent.keyCode` values, read only when the runtime names no key */
  readonly codes: readonly number[];
  /** `KeyboardEvent.code` values (physical keys), read when the name is not in the table */
  readonly physical?: readonly string[];
}

/** The events a key handler reads (a DOM or React keyboard event satisfies it). */
export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

// Codes by origin: 461 webOS; 10009, 10252, 10190 Tizen; 403–406, 412–417, 427/428, 457/458 HbbTV (the
// VK_* codes most TV runtimes share); 463 webOS's play/pause; 227/228 Chromium on some boards;
// the rest are the Windows virtual-key codes that Chromium reports on every system.
export const KEY_MAP: Readonly<Record<RemoteKey, KeyRow>> = Object.freeze({
  back: { names: ['Escape', 'GoBack', 'BrowserBack', 'Back', 'XF86Back'], codes: [27, 461, 10009, 166] },
  select: { names: ['Enter', 'Select', ' ', 'GamepadA'], codes: [13, 32], physical: ['NumpadEnter', 'Space'] },
  up: { names: ['ArrowUp'], codes: [38] },
  down: { names: ['ArrowDown'], codes: [40] },
  left: { names: ['ArrowLeft'], codes: [37] },
  right: { names: ['ArrowRight'], codes: [39] },
  channelUp: { names: ['ChannelUp', 'PageUp', 'XF86RaiseChannel'], codes: [427, 33] },
  channelDown: { names: ['ChannelDown', 'PageDown', 'XF86LowerChannel'], codes: [428, 34] },
  previousChannel: { names: ['MediaLast', 'PreviousChannel'], codes: [10190] },
  play: { names: ['MediaPlay', 'XF86AudioPlay'], codes: [415] },
  pause: { names: ['MediaPause', 'XF86AudioPause'], codes: [19] },
  playPause: { names: ['MediaPlayPause'], codes: [179, 10252, 463] },
  stop: { names: ['MediaStop'], codes: [413] },
  fastForward: { names: ['MediaFastForward'], codes: [417, 228] },
  rewind: { names: ['MediaRewind'], codes: [412, 227] },
  info: { names: ['Info', 'XF86Info'], codes: [457] },
  guide: { names: ['Guide'], codes: [458] },
  contextMenu: { names: ['ContextMenu'], codes: [93] },
  mute: { names: ['AudioVolumeMute'], codes: [173] },
  gamepadY: { names: ['GamepadY'], codes: [] },
  red: { names: ['ColorF0Red'], codes: [403] },
  green: { names: ['ColorF1Green'], codes: [404] },
  yellow: { names: ['ColorF2Yellow'], codes: [405] },
  blue: { names: ['ColorF3Blue'], codes: [406] },
  // the main row and the keypad (with Num Lock the keypad names its digits too)
  digit0: { names: ['0'], codes: [48, 96] },
  digit1: { names: ['1'], codes: [49, 97] },
  digit2: { names: ['2'], codes: [50, 98] },
  digit3: { names: ['3'], codes: [51, 99] },
  digit4: { names: ['4'], codes: [52, 100] },
  digit5: { names: ['5'], codes: [53, 101] },
  digit6: { names: ['6'], codes: [54, 102] },
  digit7: { names: ['7'], codes: [55, 103] },
  digit8: { names: ['8'], codes: [56, 104] },
  digit9: { names: ['9'], codes: [57, 105] },
});

function index<T>(pick: (row: KeyRow) => readonly T[] | undefined): ReadonlyMap<T, RemoteKey> {
  const map = new Map<T, RemoteKey>();
  for (const [key, row] of Object.entries(KEY_MAP) as [RemoteKey, KeyRow][]) for (const v of pick(row) ?? []) map.set(v, key);
  return map;
}

const BY_NAME = index((row) => row.names);
const BY_CODE = index((row) => row.codes);
const BY_PHYSICAL = index((row) => row.physical);

/** The remote key an event stands for, or undefined when it is none of the table's. */
export function remoteKeyOf(e: KeyLike): RemoteKey | undefined {
  const named = BY_NAME.get(e.key) ?? (e.code === undefined ? undefined : BY_PHYSICAL.get(e.code));
  if (named !== undefined) return named;
  if (e.key !== '' && e.key !== 'Unidentified') return undefined;
  return e.keyCode === undefined ? undefined : BY_CODE.get(e.keyCode);
}

