import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError, type BuildFacts, type PlatformDeviceInfo } from '../../src/core/platform';
import { PROJECT_ROOT } from '../paths';

// Device facts for Linux. Android identifies a device by its build properties; a PC or TV box
// running Linux has none, so we pick stand-ins that stay the same across restarts and
// reinstalls of the app (they live in the system, not in anything the app installs):
//   id          /etc/machine-id — written once when the OS is installed, unique per machine
//   brand,
//   manufacturer DMI sys_vendor (board_vendor when that is junk) — "Linux" without DMI
//   model       DMI product_name (the devicetree model on ARM boards) — "PC" without either
//   device      DMI board_name, else the model — a hardware name, not the changeable hostname
//   fingerprint os-release ID + VERSION_ID + machine id — like Android's, it changes with
//               an OS upgrade but never with the app
// Firmware often ships placeholder strings; those count as missing, so that the model name
// reads "<vendor> <product>" rather than "To be filled by O.E.M. Default string".
// Without a machine id there is nothing that tells this machine apart, so the facts are
// "unavailable" and identity falls back as it does on Android.

export interface DeviceInfoOptions {
  /** where / is; a fixture tree in tests */
  root?: string;
  /** the package.json whose version is the app's */
  packageJsonPath?: string;
}

/** Linux interface names: 1–15 characters, no "/", no ":", no white space, not "." or "..". */
const INTERFACE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/;

const DMI_JUNK = new Set(
  [
    'to be filled by o.e.m.',
    'to be filled by oem',
    'default string',
    'system manufacturer',
    'system product name',
    'system version',
    'not applicable',
    'not specified',
    'not available',
    'o.e.m.',
    'oem',
    'none',
    'unknown',
    'n/a',
    'na',
    'x.x',
    '0',
    '0123456789',
    'type1productconfigid',
    'base board manufacturer',
    'base board product name',
  ].map((s) => s.toLowerCase()),
);

function isPlainInterfaceName(name: unknown): name is string {
  return typeof name === 'string' && INTERFACE_NAME.test(name);
}

/** A DMI text without the firmware placeholders; undefined when nothing real is left. */
export function cleanDmi(text: string | undefined): string | undefined {
  // devicetree strings end in NUL
  const value = text?.replace(/\0/g, '').trim().replace(/\s+/g, ' ');
  if (!value || DMI_JUNK.has(value.toLowerCase())) return undefined;
  return value;
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export function createDeviceInfo(opts: DeviceInfoOptions = {}): PlatformDeviceInfo {
  const root = opts.root ?? '/';
  const packageJsonPath = opts.packageJsonPath ?? path.join(PROJECT_ROOT, 'package.json');
  const at = (p: string) => path.join(root, p);

  async function optionalText(p: string): Promise<string | undefined> {
    try {
      return await readFile(at(p), 'utf8');
    } catch {
      // any unreadable fact counts as missing; the fallbacks below decide what stands in
      return undefined;
    }
  }

  return {
    async interfaceAddress(name) {
      if (!isPlainInterfaceName(name)) throw new PlatformError('invalid', 'not a network interface name');
      try {
        return await readFile(at(`sys/class/net/${name}/address`), 'utf8');
      } catch (e) {
        if (isMissing(e)) return null;
        throw new PlatformError('io', `cannot read the address of ${name}`, { cause: e });
      }
    },

    async buildFacts(): Promise<BuildFacts> {
      const machineId =
        (await optionalText('etc/machine-id'))?.trim() || (await optionalText('var/lib/dbus/machine-id'))?.trim();
      if (!machineId) throw new PlatformError('unavailable', 'no machine id on this system');
      const dmi = async (field: string) => cleanDmi(await optionalText(`sys/class/dmi/id/${field}`));
      const vendor = (await dmi('sys_vendor')) ?? (await dmi('board_vendor'));
      const product =
        (await dmi('product_name')) ??
        cleanDmi(await optionalText('sys/firmware/devicetree/base/model')) ??
        (await dmi('board_name'));
      const board = await dmi('board_name');
      const os = parseOsRelease((await optionalText('etc/os-release')) ?? (await optionalText('usr/lib/os-release')) ?? '');
      const manufacturer = vendor ?? 'Linux';
      const model = product ?? 'PC';
      return {
        id: machineId,
        brand: manufacturer,
        manufacturer,
        model,
        device: board ?? model,
        fingerprint: `${os.ID ?? 'linux'}/${os.VERSION_ID ?? 'unknown'}/${machineId}`,
      };
    },

    async appVersion() {
      let text: string;
      try {
        text = await readFile(packageJsonPath, 'utf8');
      } catch (e) {
        throw new PlatformError('io', 'cannot read the package version', { cause: e });
      }
      let version: unknown;
      try {
        version = (JSON.parse(text) as { version?: unknown }).version;
      } catch (e) {
        throw new PlatformError('io', 'package.json is not JSON', { cause: e });
      }
      if (typeof version !== 'string' || !version) throw new PlatformError('io', 'package.json has no version');
      return version;
    },
  };
}

function parseOsRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (!m || !m[1]) continue;
    out[m[1]] = (m[2] ?? '').replace(/^(["'])(.*)\1$/, '$2');
  }
  return out;
}
