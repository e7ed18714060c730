import { describe, expect, it } from 'vitest';
import { arrowDirection, isActivateKey, isBackKey, isMenuKey } from '../focus/keys';
import { KEY_MAP, remoteKeyOf, type KeyLike, type RemoteKey } from './key-map';

// The remote as browsers and TV runtimes report it: each key with its names and its codes,
// written out here apart from the module's table.
const REMOTE: readonly (readonly [RemoteKey, names: string, codes: string])[] = [
  ['back', 'Escape GoBack BrowserBack Back XF86Back', '27 461 10009 166'],
  ['select', 'Enter Select Space GamepadA', '13 32'],
  ['up', 'ArrowUp', '38'],
  ['down', 'ArrowDown', '40'],
  ['left', 'ArrowLeft', '37'],
  ['right', 'ArrowRight', '39'],
  ['channelUp', 'ChannelUp PageUp XF86RaiseChannel', '427 33'],
  ['channelDown', 'ChannelDown PageDown XF86LowerChannel', '428 34'],
  ['previousChannel', 'MediaLast PreviousChannel', '10190'],
  ['play', 'MediaPlay XF86AudioPlay', '415'],
  ['pause', 'MediaPause XF86AudioPause', '19'],
  ['playPause', 'MediaPlayPause', '179 10252 463'],
  ['stop', 'MediaStop', '413'],
  ['fastForward', 'MediaFastForward', '417 228'],
  ['rewind', 'MediaRewind', '412 227'],
  ['info', 'Info XF86Info', '457'],
  ['guide', 'Guide', '458'],
  ['contextMenu', 'ContextMenu', '93'],
  ['mute', 'AudioVolumeMute', '173'],
  ['gamepadY', 'GamepadY', ''],
  ['red', 'ColorF0Red', '403'],
  ['green', 'ColorF1Green', '404'],
  ['yellow', 'ColorF2Yellow', '405'],
  ['blue', 'ColorF3Blue', '406'],
  ...Array.from({ length: 10 }, (_, d) => [`digit${d}` as RemoteKey, String(d), `${48 + d} ${96 + d}`] as const),
];

// "Space" stands for the space character, which a list split on spaces cannot hold
const words = (list: string) => list.split(' ').filter((w) => w !== '').map((w) => (w === 'Space' ? ' ' : w));
const numbers = (list: string) => words(list).map(Number);

describe('the key map', () => {
  it('holds the keys of the remote, no more and no fewer', () => {
    expect(Object.keys(KEY_MAP).sort()).toEqual(REMOTE.map(([key]) => key).sort());
  });

  it.each(REMOTE)('%s: by each of its names, by each code of a key left unnamed, and by a name with its code', (key, names, codes) => {
    for (const name of words(names)) expect(remoteKeyOf({ key: name })).toBe(key);
    for (const code of numbers(codes)) {
      expect(remoteKeyOf({ key: 'Unidentified', keyCode: code })).toBe(key);
      expect(remoteKeyOf({ key: '', keyCode: code })).toBe(key);
      expect(remoteKeyOf({ key: words(names)[0]!, keyCode: code })).toBe(key);
    }
  });

  it.each<[string, KeyLike, RemoteKey | undefined]>([
    // codes collide across runtimes: a name the table does not know is never read by its code
    ['the PC Pause key', { key: 'Pause', keyCode: 19 }, undefined],
    ['a letter on a Back code', { key: 'b', keyCode: 461 }, undefined],
    ['F1', { key: 'F1', keyCode: 112 }, undefined],
    ['an unnamed key without a code', { key: 'Unidentified' }, undefined],
    ['an unnamed unknown code', { key: 'Unidentified', keyCode: 999 }, undefined],
    // the physical keys that always press a control
    ['the keypad Enter by its place', { key: 'Unidentified', code: 'NumpadEnter' }, 'select'],
    ['the space bar by its place', { key: 'Process', code: 'Space' }, 'select'],
  ])('%s', (_name, event, expected) => {
    expect(remoteKeyOf(event)).toBe(expected);
  });
});

describe('the focus layer reads the same map', () => {
  it.each<[KeyLike, { back: boolean; activate: boolean; menu: boolean; arrow: string | null }]>([
    [{ key: 'Back' }, { back: true, activate: false, menu: false, arrow: null }],
    [{ key: 'Unidentified', keyCode: 10009 }, { back: true, activate: false, menu: false, arrow: null }],
    [{ key: 'Unidentified', keyCode: 13 }, { back: false, activate: true, menu: false, arrow: null }],
    [{ key: 'ContextMenu' }, { back: false, activate: false, menu: true, arrow: null }],
    // Info is a menu key of the player only: on a card it is no long press
    [{ key: 'Info' }, { back: false, activate: false, menu: false, arrow: null }],
    [{ key: 'Unidentified', keyCode: 39 }, { back: false, activate: false, menu: false, arrow: 'right' }],
    [{ key: 'PageDown' }, { back: false, activate: false, menu: false, arrow: null }],
  ])('%j', (event, expected) => {
    expect({ back: isBackKey(event), activate: isActivateKey(event), menu: isMenuKey(event), arrow: arrowDirection(event) }).toEqual(expected);
  });
});
