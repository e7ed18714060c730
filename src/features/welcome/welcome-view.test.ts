/*
 * Drives `welcomeView` and `displayKey` as pure functions, with no rendering. A table of partial
 * sessions is laid over a common base and run through `view`, and the resulting key text, status
 * line and retry flag are compared. A second table fixes the masking rule, both directly and
 * through the view.
 */
import { describe, expect, it } from 'vitest';
import { L10nEn } from '../../l10n/l10n';
import { displayKey, welcomeView, type WelcomeSession } from './welcome-view';

const DEFAULT = 'https://panel.default.example';
const KEY = '5rshSkc69TFxJXVySeJiq';
/**
 * Taken from `displayKey`, so the first table checks only which key text is chosen; the literal
 * masks are checked further down.
 */
const K = displayKey(KEY);
const base: WelcomeSession = { uid: '0A:1B:2C:3D:4E:5F', loading: false };
const view = (s: Partial<WelcomeSession>) => welcomeView({ ...base, ...s }, L10nEn, DEFAULT);

describe('welcomeView', () => {
  // Columns after the name: session fields over `base`, expected key text, status as "kind:text",
  // expected retry flag.
  it.each<[string, Partial<WelcomeSession>, string, string, boolean]>([
    ['first sign-in under way', { loading: true }, '········', 'progress:Registering device…', false],
    ['refresh under way', { loading: true, key: KEY }, K, 'progress:Verifying device…', false],
    ['failed without a key', { error: { code: 'network', message: 'x' } }, '—', 'error:Couldn’t connect. Check your internet connection and try again.', true],
    ['timeout whatever its message', { key: KEY, error: { code: 'timeout', message: 'slow' } }, K, 'error:Cannot reach the server', true],
    ['service error with its message', { key: KEY, error: { code: 'bad_device', message: 'Device blocked' } }, K, 'error:Device blocked', true],
    ['service error without a message', { key: KEY, error: { code: 'http_500', message: '' } }, K, 'error:Something went wrong', true],
    ['idle without status', {}, '—', 'none:', true],
    ['waiting for a playlist', { key: KEY, status: { panelUrl: 'https://p.example/x' } }, K, 'prompt:To start watching, go to https://p.example/x, select your device and add your playlist.', false],
    ['empty panel address uses the default', { key: KEY, status: { panelUrl: '' } }, K, `prompt:To start watching, go to ${DEFAULT}, select your device and add your playlist.`, false],
    ['loading wins over an error on the status line', { loading: true, key: KEY, error: { code: 'network', message: '' } }, K, 'progress:Verifying device…', true],
  ])('%s', (_name, s, key, line, retry) => {
    const v = view(s);
    expect(v.deviceKey).toBe(key);
    // The `none` status has no `text` field, hence the `in` test; it comes out as "none:".
    expect(`${v.status.kind}:${'text' in v.status ? v.status.text : ''}`).toBe(line);
    // An error allows a retry even while loading, as the last row shows; loading without an error
    // does not.
    expect(v.retry).toBe(retry);
  });

  // Twelve characters is the shortest key shown in part: four at each end leave four hidden.
  it.each([
    ['5rshSkc69TFxJXVySeJiq', '5rsh········eJiq'],
    ['abcdefghijkl', 'abcd········ijkl'],
    ['short', '········'],
  ])('the key %s is shown as %s, never in full', (key, shown) => {
    expect(displayKey(key)).toBe(shown);
    expect(view({ key }).deviceKey).toBe(shown);
  });

  it('an empty device ID shows a dash; the QR link follows devicePanelLink', () => {
    expect(view({ uid: '' }).deviceId).toBe('—');
    expect(view({ devicePanelLink: 'https://p/device/login?device=A' }).qrLink).toBe('https://p/device/login?device=A');
    expect(view({}).qrLink).toBeUndefined();
  });
});
