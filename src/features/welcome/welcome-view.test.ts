import { describe, expect, it } from 'vitest';
import { L10nEn } from '../../l10n/l10n';
import { welcomeView, type WelcomeSession } from './welcome-view';

const DEFAULT = 'https://panel.default.example';
const base: WelcomeSession = { uid: '0A:1B:2C:3D:4E:5F', loading: false };
const view = (s: Partial<WelcomeSession>) => welcomeView({ ...base, ...s }, L10nEn, DEFAULT);

describe('welcomeView', () => {
  it.each<[string, Partial<WelcomeSession>, string, string, boolean]>([
    ['first sign-in under way', { loading: true }, '········', 'progress:Registering device…', false],
    ['refresh under way', { loading: true, key: 'k1' }, 'k1', 'progress:Verifying device…', false],
    ['failed without a key', { error: { code: 'network', message: 'x' } }, '—', 'error:Couldn’t connect. Check your internet connection and try again.', true],
    ['timeout whatever its message', { key: 'k1', error: { code: 'timeout', message: 'slow' } }, 'k1', 'error:Cannot reach the server', true],
    ['service error with its message', { key: 'k1', error: { code: 'bad_device', message: 'Device blocked' } }, 'k1', 'error:Device blocked', true],
    ['service error without a message', { key: 'k1', error: { code: 'http_500', message: '' } }, 'k1', 'error:Something went wrong', true],
    ['idle without status', {}, '—', 'none:', true],
    ['waiting for a playlist', { key: 'k1', status: { panelUrl: 'https://p.example/x' } }, 'k1', 'prompt:To start watching, go to https://p.example/x, select your device and add your playlist.', false],
    ['empty panel address uses the default', { key: 'k1', status: { panelUrl: '' } }, 'k1', `prompt:To start watching, go to ${DEFAULT}, select your device and add your playlist.`, false],
    ['loading wins over an error on the status line', { loading: true, key: 'k1', error: { code: 'network', message: '' } }, 'k1', 'progress:Verifying device…', true],
  ])('%s', (_name, s, key, line, retry) => {
    const v = view(s);
    expect(v.deviceKey).toBe(key);
    expect(`${v.status.kind}:${'text' in v.status ? v.status.text : ''}`).toBe(line);
    expect(v.retry).toBe(retry);
  });

  it('an empty device ID shows a dash; the QR link follows devicePanelLink', () => {
    expect(view({ uid: '' }).deviceId).toBe('—');
    expect(view({ devicePanelLink: 'https://p/device/login?device=A' }).qrLink).toBe('https://p/device/login?device=A');
    expect(view({}).qrLink).toBeUndefined();
  });
});
