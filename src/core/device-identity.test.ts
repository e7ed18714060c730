/*
 * Checks the UID against a hash worked out here with Node's own crypto, so a mistake in the
 * resolver's hashing cannot also hide in the expected value. Fake platforms supply the interface
 * files and build facts, and each case builds its own resolver because a resolver keeps its first
 * UID. The static facade is the exception: its resolver is module state, so its unconfigured case
 * must come before the one `configure` call.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, DeviceIdentityResolver, macFromDigest, UID_PATTERN } from './device-identity';
import { PlatformError } from './platform';
import { createFakePlatform, fakeDeviceInfo, FIXTURE_FACTS } from './testing/fake-platform';

// the derivation computed independently, with Node's own hash
function expectedDerived(text: string): string {
  const d = createHash('sha256').update(`orvel-player|${text}`, 'utf8').digest();
  const b = [...d.subarray(0, 6)];
  // Setting bit 0x02 marks the address as locally administered, and clearing bit 0x01 makes it
  // unicast: 0x41 becomes 0x43, then 0x42.
  b[0] = ((b[0] as number) | 0x02) & 0xfe;
  return b.map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
const F = FIXTURE_FACTS;
/**
 * The order of the facts is part of the hash input and must match the join in `derivedMac`. The
 * manufacturer is not in it.
 */
const DERIVED = expectedDerived([F.id, F.brand, F.model, F.device, F.fingerprint].join('|'));

/**
 * A function in `files` stands for a read that throws, and an error given as `facts` makes reading
 * the build facts fail.
 */
function resolverWith(files: Record<string, string | (() => string)>, facts = fakeDeviceInfo().facts) {
  const platform = createFakePlatform({ deviceInfo: fakeDeviceInfo({ files, facts }) });
  return { r: new DeviceIdentityResolver(platform), platform };
}

describe('interface address', () => {
  it.each<[string, Record<string, string | (() => string)>, string]>([
    ['a lower-case eth0 address with a newline', { eth0: 'aa:bb:cc:dd:ee:ff\n' }, 'AA:BB:CC:DD:EE:FF'],
    ['eth0 all zeros, wlan0 valid', { eth0: '00:00:00:00:00:00\n', wlan0: '0a:1b:2c:3d:4e:5f\n' }, '0A:1B:2C:3D:4E:5F'],
    ['no eth0 file, wlan0 valid', { wlan0: '  12:34:56:78:9a:bc  ' }, '12:34:56:78:9A:BC'],
    ['eth0 without separators', { eth0: 'aabbccddeeff', wlan0: '02:00:00:00:00:01' }, '02:00:00:00:00:01'],
    ['both files missing', {}, DERIVED],
    ['both placeholders', { eth0: '02:00:00:00:00:00', wlan0: '02:00:00:00:00:00' }, DERIVED],
    ['eth0 with dashes', { eth0: 'aa-bb-cc-dd-ee-ff' }, DERIVED],
    [
      'an unreadable eth0 ends the search before wlan0',
      {
        eth0: () => {
          throw new PlatformError('io', 'EACCES');
        },
        wlan0: '0a:1b:2c:3d:4e:5f',
      },
      DERIVED,
    ],
  ])('%s', async (_name, files, uid) => {
    const { r } = resolverWith(files);
    await expect(r.resolve()).resolves.toBe(uid);
  });
});

describe('derived address', () => {
  it('is a locally administered unicast address from the build facts', async () => {
    const { r } = resolverWith({});
    const uid = await r.derivedMac();
    expect(uid).toBe(DERIVED);
    expect(uid).toMatch(UID_PATTERN);
    // The mask 0x03 keeps the two flag bits, and 0x02 means local is set and multicast is clear.
    expect(parseInt(uid.slice(0, 2), 16) & 0x03).toBe(0x02);
  });

  it('without build facts every device derives the same address and the model is "Android TV"', async () => {
    const { r, platform } = resolverWith({}, new PlatformError('unavailable', 'no DMI data'));
    await expect(r.derivedMac()).resolves.toBe(expectedDerived('unknown'));
    await expect(r.modelName()).resolves.toBe('Android TV');
    // Both calls met the fault, yet one line is logged: `derivedMac` logs it, while `modelName`
    // falls back silently.
    expect(platform.lines).toEqual(['device info failed: PlatformError: no DMI data']);
  });

  it.each([
    [0x41, '42'],
    [0xff, 'FE'],
    [0x00, '02'],
    [0x03, '02'],
  ])('first byte 0x%s becomes %s', (first, pair) => {
    // The seventh byte, 9, must not reach the address. The single-digit 0x0a checks the zero
    // padding.
    const mac = macFromDigest(new Uint8Array([first, 0, 0x0a, 0, 0, 0xff, 9]));
    expect(mac.slice(0, 2)).toBe(pair);
    expect(mac.slice(2)).toBe(':00:0A:00:00:FF');
  });
});

describe('resolve and model name', () => {
  it('keeps the first UID even when the interface files change, also for concurrent callers', async () => {
    const files: Record<string, string> = { eth0: 'aa:bb:cc:dd:ee:ff' };
    const { r } = resolverWith(files);
    const [a, b] = await Promise.all([r.resolve(), r.resolve()]);
    // The third call answers from the cached UID, so the new address is not looked at.
    files.eth0 = '11:22:33:44:55:66';
    expect([a, b, await r.resolve()]).toEqual(['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF']);
  });

  it('joins manufacturer and model', async () => {
    await expect(resolverWith({}).r.modelName()).resolves.toBe('Orvel TV Box 4');
    // An empty manufacturer gives " Box " before trimming, so both outer spaces must go.
    const { r } = resolverWith({}, { ...F, manufacturer: '', model: 'Box ' });
    await expect(r.modelName()).resolves.toBe('Box');
  });

  it('the static facade needs its platform first', async () => {
    // The facade's getter throws before a promise exists, so this is a synchronous throw and not a
    // rejection.
    expect(() => DeviceIdentity.resolve()).toThrow(/configure/);
    DeviceIdentity.configure(createFakePlatform({ deviceInfo: fakeDeviceInfo({ files: { eth0: 'aa:bb:cc:dd:ee:01' } }) }));
    await expect(DeviceIdentity.resolve()).resolves.toBe('AA:BB:CC:DD:EE:01');
    await expect(DeviceIdentity.modelName()).resolves.toBe('Orvel TV Box 4');
  });
});
