// The device UID: the MAC address of the wired or wireless interface when the system exposes
// a usable one, otherwise an address derived from the build facts alone, so the same device
// gets the same UID again after a reinstall. Nothing here fails: every fault falls back.
//
// The operations are static, as the rest of the app expects, but the facts come from the
// platform: call `DeviceIdentity.configure(platform)` once at start-up, before `resolve()`.
// `DeviceIdentityResolver` is the same logic as a plain object, for tests and tools.

import { CoreStateError, errorText } from './errors';
import type { Platform } from './platform';

export const UID_PATTERN = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
const INTERFACES = ['eth0', 'wlan0'] as const;
// what systems report for an interface that has no address of its own
const PLACEHOLDER_ADDRESSES = new Set(['00:00:00:00:00:00', '02:00:00:00:00:00']);
const DERIVATION_PREFIX = 'orvel-player|';
const FALLBACK_MODEL = 'Android TV';

export type IdentityPlatform = Pick<Platform, 'deviceInfo' | 'log'>;

export class DeviceIdentityResolver {
  private cached: string | undefined;
  private pending: Promise<string> | undefined;

  constructor(private readonly platform: IdentityPlatform) {}

  /** The UID; the first result is kept for the life of this resolver. */
  resolve(): Promise<string> {
    if (this.cached !== undefined) return Promise.resolve(this.cached);
    // concurrent first calls share one search, so they cannot disagree
    this.pending ??= (async () => {
      const uid = (await this.interfaceMac()) ?? (await this.derivedMac());
      this.cached = uid;
      return uid;
    })();
    return this.pending;
  }

  /** The first usable interface address, or undefined; any read fault ends the search. */
  async interfaceMac(): Promise<string | undefined> {
    try {
      for (const name of INTERFACES) {
        const text = await this.platform.deviceInfo.interfaceAddress(name);
        if (text === null) continue;
        const mac = text.trim().toUpperCase();
        if (UID_PATTERN.test(mac) && !PLACEHOLDER_ADDRESSES.has(mac)) return mac;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }

  /** A locally administered unicast address hashed from the build facts. */
  async derivedMac(): Promise<string> {
    let facts: string;
    try {
      const b = await this.platform.deviceInfo.buildFacts();
      facts = [b.id, b.brand, b.model, b.device, b.fingerprint].join('|');
    } catch (e) {
      this.platform.log.debug(`device info failed: ${errorText(e)}`);
      facts = 'unknown';
    }
    return macFromDigest(await sha256(DERIVATION_PREFIX + facts));
  }

  /** Manufacturer and model, or "Android TV" when the facts cannot be read. */
  async modelName(): Promise<string> {
    try {
      const b = await this.platform.deviceInfo.buildFacts();
      return `${b.manufacturer} ${b.model}`.trim();
    } catch {
      return FALLBACK_MODEL;
    }
  }
}

async function sha256(text: string): Promise<Uint8Array> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return new Uint8Array(digest);
}

/** The first six digest bytes as a MAC, with the local bit set and the multicast bit clear. */
export function macFromDigest(digest: Uint8Array): string {
  if (digest.length < 6) throw new RangeError('digest shorter than six bytes');
  const bytes = Array.from(digest.subarray(0, 6));
  bytes[0] = ((bytes[0] ?? 0) | 0x02) & 0xfe;
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

let resolver: DeviceIdentityResolver | undefined;

export class DeviceIdentity {
  /** Must run once before any other operation; the UID cache lives with this configuration. */
  static configure(platform: IdentityPlatform): void {
    resolver = new DeviceIdentityResolver(platform);
  }

  private static get r(): DeviceIdentityResolver {
    if (!resolver) throw new CoreStateError('not_configured', 'DeviceIdentity.configure(platform) was not called');
    return resolver;
  }

  static resolve(): Promise<string> {
    return DeviceIdentity.r.resolve();
  }

  static interfaceMac(): Promise<string | undefined> {
    return DeviceIdentity.r.interfaceMac();
  }

  static derivedMac(): Promise<string> {
    return DeviceIdentity.r.derivedMac();
  }

  static modelName(): Promise<string> {
    return DeviceIdentity.r.modelName();
  }
}
