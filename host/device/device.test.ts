/*
 * Runs the device facts and the connectivity check against small fake root directories on the real
 * file system. tree() writes the given files and links under a new temp directory and notes it in
 * the shared roots list, which is emptied and deleted after each test. A test builds its tree
 * first, hands the path over as root, and then compares the answer or the code of the rejection.
 * The version tests pass a package.json path instead, or no option, which reads the project's own
 * package.json.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isPlatformError } from '../../src/core/platform';
import { createConnectivity } from './connectivity';
import { cleanDmi, createDeviceInfo } from './device-info';

// Fixture trees stand in for /: a file map written under a temp root.
const roots: string[] = [];
/**
 * Keys of both maps are paths relative to the new root. Link targets are written as given, so a
 * relative target resolves from the directory that holds the link.
 */
async function tree(files: Record<string, string>, links: Record<string, string> = {}): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvel-root-'));
  // Noted before anything is written, so that a tree whose writing fails halfway is still removed.
  roots.push(root);
  for (const [p, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, p)), { recursive: true });
    await writeFile(path.join(root, p), text);
  }
  for (const [p, target] of Object.entries(links)) {
    await mkdir(path.dirname(path.join(root, p)), { recursive: true });
    await symlink(target, path.join(root, p));
  }
  return root;
}
afterEach(async () => {
  // splice(0) hands over the paths and empties the list in one step, so no later test deletes them
  // again. With force, a directory that is already gone is no error.
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

describe('interfaceAddress', () => {
  it('gives the file text as is, and null when the interface has no file', async () => {
    const info = createDeviceInfo({ root: await tree({ 'sys/class/net/eth0/address': 'aa:bb:cc:dd:ee:ff\n' }) });
    // The newline stays because interfaceAddress returns the text of the file untrimmed; cleaning
    // it is left to the caller.
    expect(await info.interfaceAddress('eth0')).toBe('aa:bb:cc:dd:ee:ff\n');
    expect(await info.interfaceAddress('wlan0')).toBeNull();
  });

  // The pattern takes one first character, which may not be a dot, and up to 14 more, so 16
  // letters are one too many. Without the m flag, $ matches only at the very end, which is why
  // "eth0" with a trailing newline is refused too.
  it.each(['../../etc/passwd', 'eth0/../../x', '.', '..', '', 'a'.repeat(16), 'eth 0', 'eth0:1', 'eth0\n', '/eth0'])(
    'refuses the name %j as invalid without touching a file',
    async (name) => {
      const info = createDeviceInfo({ root: await tree({}) });
      // The catch turns the rejection into a value. A name that wrongly passed the check would
      // find no file in the empty tree and give null, which fails the next line.
      const e = await info.interfaceAddress(name).catch((x: unknown) => x);
      expect(isPlatformError(e) && e.code).toBe('invalid');
    },
  );

  it('rejects "io" when the file exists but cannot be read', async () => {
    // a directory where the file should be reads as EISDIR, not as missing
    const info = createDeviceInfo({ root: await tree({ 'sys/class/net/eth0/address/x': '' }) });
    const e = await info.interfaceAddress('eth0').catch((x: unknown) => x);
    // EISDIR is neither ENOENT nor ENOTDIR, so isMissing says no and the error is wrapped as "io"
    // instead of becoming null.
    expect(isPlatformError(e) && e.code).toBe('io');
  });
});

describe('buildFacts', () => {
  // The least a machine needs for full facts. buildFacts trims the newline off the machine id, and
  // parseOsRelease strips the quotes, so VERSION_ID="12" ends up as 12 in the fingerprint.
  const base = {
    'etc/machine-id': '3d1219c7c4c5404aaa1f6d2a48adfda4\n',
    'etc/os-release': 'ID=debian\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12"\n',
  };

  it('takes vendor and product from DMI so the model name reads "<vendor> <product>"', async () => {
    const info = createDeviceInfo({
      root: await tree({
        ...base,
        'sys/class/dmi/id/sys_vendor': 'LENOVO\n',
        'sys/class/dmi/id/product_name': 'ThinkCentre M75q\n',
        'sys/class/dmi/id/board_name': '3136\n',
      }),
    });
    const facts = await info.buildFacts();
    expect(facts).toEqual({
      id: '3d1219c7c4c5404aaa1f6d2a48adfda4',
      brand: 'LENOVO',
      manufacturer: 'LENOVO',
      model: 'ThinkCentre M75q',
      device: '3136',
      fingerprint: 'debian/12/3d1219c7c4c5404aaa1f6d2a48adfda4',
    });
    expect(`${facts.manufacturer} ${facts.model}`).toBe('LENOVO ThinkCentre M75q');
  });

  it('skips firmware placeholders and falls back to the board fields', async () => {
    // Both placeholders are dropped by cleanDmi whatever their case. The vendor then comes from
    // board_vendor; for the model the devicetree file is tried next, and as it is absent
    // board_name serves as both model and device.
    const facts = await createDeviceInfo({
      root: await tree({
        ...base,
        'sys/class/dmi/id/sys_vendor': 'To be filled by O.E.M.\n',
        'sys/class/dmi/id/board_vendor': 'ASRock\n',
        'sys/class/dmi/id/product_name': 'Default string\n',
        'sys/class/dmi/id/board_name': 'J4125-ITX\n',
      }),
    }).buildFacts();
    expect([facts.manufacturer, facts.model, facts.device]).toEqual(['ASRock', 'J4125-ITX', 'J4125-ITX']);
  });

  it('uses the devicetree model on boards without DMI, and plain stand-ins without either', async () => {
    // The devicetree text ends in NUL, which cleanDmi removes. That file names only the model, so
    // the manufacturer stays "Linux".
    const arm = await createDeviceInfo({
      root: await tree({ ...base, 'sys/firmware/devicetree/base/model': 'Raspberry Pi 4 Model B Rev 1.4\0' }),
    }).buildFacts();
    expect([arm.manufacturer, arm.model]).toEqual(['Linux', 'Raspberry Pi 4 Model B Rev 1.4']);
    const bare = await createDeviceInfo({ root: await tree(base) }).buildFacts();
    expect([bare.manufacturer, bare.model, bare.device]).toEqual(['Linux', 'PC', 'PC']);
  });

  it('gives the same facts on every call (restart) and "unavailable" without a machine id', async () => {
    const root = await tree({ ...base, 'sys/class/dmi/id/sys_vendor': 'Dell Inc.' });
    // Two separate instances over one root stand for two runs of the app: equal facts show that
    // nothing depends on state kept in memory.
    expect(await createDeviceInfo({ root }).buildFacts()).toEqual(await createDeviceInfo({ root }).buildFacts());
    // Neither etc/machine-id nor var/lib/dbus/machine-id exists here, and the os-release file
    // cannot make up for that.
    const e = await createDeviceInfo({ root: await tree({ 'etc/os-release': 'ID=debian' }) })
      .buildFacts()
      .catch((x: unknown) => x);
    expect(isPlatformError(e) && e.code).toBe('unavailable');
  });

  it.each([
    ['  Dell   Inc. \n', 'Dell Inc.'],
    ['System manufacturer', undefined],
    ['NOT SPECIFIED', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('cleanDmi(%j) → %j', (text, out) => {
    expect(cleanDmi(text)).toBe(out);
  });
});

describe('appVersion', () => {
  it('reads the version of the package', async () => {
    const root = await tree({ 'package.json': '{"version":"2.3.4"}' });
    // root can stay at its default, since appVersion reads only packageJsonPath.
    expect(await createDeviceInfo({ packageJsonPath: path.join(root, 'package.json') }).appVersion()).toBe('2.3.4');
    // The pattern has no end anchor, so a version with a suffix after its three numbers passes as
    // well.
    expect(await createDeviceInfo().appVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('connectivity', () => {
  // /sys/class/net entries are links into /sys/devices; virtual ones live under devices/virtual
  async function net(ifaces: Record<string, { type: number; operstate: string; carrier?: string; virtual?: boolean; wireless?: boolean }>, route = '') {
    // The column header comes first, as in the real file; a row's route argument is appended as
    // finished tab-separated lines.
    const files: Record<string, string> = { 'proc/net/route': 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n' + route };
    const links: Record<string, string> = {};
    for (const [name, i] of Object.entries(ifaces)) {
      const dev = i.virtual ? `sys/devices/virtual/net/${name}` : `sys/devices/pci0000:00/net/${name}`;
      files[`${dev}/type`] = `${i.type}\n`;
      files[`${dev}/operstate`] = `${i.operstate}\n`;
      // No carrier file is written unless the row gives a value, so those rows also cover a
      // missing file.
      if (i.carrier) files[`${dev}/carrier`] = `${i.carrier}\n`;
      // Only the directory matters here: tree() creates it as the parent of this empty file.
      if (i.wireless) files[`${dev}/wireless/x`] = '';
      // The link sits in sys/class/net, so three steps up lead to the root of the tree, and dev,
      // which begins with sys/, resolves inside it.
      links[`sys/class/net/${name}`] = `../../../${dev}`;
    }
    return createConnectivity({ root: await tree(files, links) });
  }

  it.each([
    ['nothing but loopback', { lo: { type: 772, operstate: 'unknown', carrier: '1', virtual: true } }, '', ['none']],
    ['a wired link up', { enp3s0: { type: 1, operstate: 'up' } }, '', ['ethernet']],
    ['a wired link down', { enp3s0: { type: 1, operstate: 'down' } }, '', ['none']],
    ['a wireless link up', { wlp2s0: { type: 1, operstate: 'up', wireless: true } }, '', ['wifi']],
    ['both up', { eth0: { type: 1, operstate: 'up' }, wlan0: { type: 1, operstate: 'up', wireless: true } }, '', ['ethernet', 'wifi']],
    ['a driver without operstate but with carrier', { eth0: { type: 1, operstate: 'unknown', carrier: '1' } }, '', ['ethernet']],
    ['only a bridge to VMs', { docker0: { type: 1, operstate: 'up', virtual: true } }, '', ['none']],
    [
      'a container veth with the default route',
      { eth0: { type: 1, operstate: 'up', virtual: true } },
      'eth0\t00000000\t010200C0\t0003\t0\t0\t0\t00000000\n',
      ['other'],
    ],
    [
      'a tunnel with the default route',
      { tun0: { type: 65534, operstate: 'unknown', carrier: '1', virtual: true } },
      'tun0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\n',
      ['vpn'],
    ],
  ])('%s → %j', async (_name, ifaces, route, kinds) => {
    // Both sides are sorted because the order of the kinds is not part of the check. The expected
    // list is copied first, since sort would reorder the table's own array.
    expect((await (await net(ifaces, route)).kinds()).sort()).toEqual([...kinds].sort());
  });

  it('is "unavailable" where there is no interface list', async () => {
    // The empty tree has no sys/class/net at all. That is told apart from a list holding only
    // loopback, which gives "none".
    const e = await createConnectivity({ root: await tree({}) })
      .kinds()
      .catch((x: unknown) => x);
    expect(isPlatformError(e) && e.code).toBe('unavailable');
  });
});
