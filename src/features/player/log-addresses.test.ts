import { describe, expect, it } from 'vitest';
import { withoutAddressSecrets } from './log-addresses';

describe('addresses in log lines', () => {
  it.each([
    ['Failed to open https://127.0.0.1:8443/stream/live/1264.ts?exp=1766188800&sig=ab12cd', 'Failed to open https://127.0.0.1:8443/stream/live/1264.ts'],
    ['tcp: http://user:secret@cdn.example/a/b.m3u8?token=x#t=5 refused', 'tcp: http://cdn.example/a/b.m3u8 refused'],
    ['"https://h/x?sig=1" and https://h/y?sig=2', '"https://h/x" and https://h/y'],
    ['HTTPS://H:1/P?Q=1', 'HTTPS://H:1/P'],
    ['rtmp://a@b', 'rtmp://b'],
    ['no address here; a?b=c stays', 'no address here; a?b=c stays'],
    ['https://host/path/only', 'https://host/path/only'],
  ])('%s', (line, logged) => {
    expect(withoutAddressSecrets(line)).toBe(logged);
  });
});
