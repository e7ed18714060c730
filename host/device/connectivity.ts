import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { PlatformError, type ConnectionKind, type PlatformConnectivity } from '../../src/core/platform';

// Connection kinds from /sys/class/net. A physical interface counts when it is up: wireless
// ones (a "wireless" or "phy80211" entry) as wifi, the other Ethernet-type ones as ethernet.
// Virtual interfaces (bridges, veth, docker0, tun) are ignored, because a bridge to a VM says
// nothing about the way out — except the one carrying the default route: a VPN tunnel or a
// container's veth is then the real connection, so it counts as "vpn" or "other".

export interface ConnectivityOptions {
  root?: string;
}

const ARPHRD_ETHER = 1;
const ARPHRD_NONE = 65534; // tun, wireguard
const ARPHRD_PPP = 512;
const ARPHRD_LOOPBACK = 772;

export function createConnectivity(opts: ConnectivityOptions = {}): PlatformConnectivity {
  const root = opts.root ?? '/';
  const netDir = path.join(root, 'sys/class/net');

  const text = async (p: string) => {
    try {
      return (await readFile(p, 'utf8')).trim();
    } catch {
      return undefined;
    }
  };
  const exists = async (p: string) => {
    try {
      await stat(p);
      return true;
    } catch {
      return false;
    }
  };

  return {
    async kinds() {
      let names: string[];
      try {
        names = await readdir(netDir);
      } catch (e) {
        throw new PlatformError('unavailable', 'no network interface list on this system', { cause: e });
      }
      const defaults = await defaultRouteInterfaces(root);
      const kinds = new Set<ConnectionKind>();
      for (const name of names) {
        const dir = path.join(netDir, name);
        const type = Number(await text(path.join(dir, 'type')));
        if (type === ARPHRD_LOOPBACK || name === 'lo') continue;
        const operstate = await text(path.join(dir, 'operstate'));
        // drivers without operational state report "unknown"; the carrier then tells
        const up = operstate === 'up' || (operstate === 'unknown' && (await text(path.join(dir, 'carrier'))) === '1');
        if (!up) continue;
        const resolved = await realpath(dir).catch(() => dir);
        const virtual = resolved.includes('/devices/virtual/');
        if (virtual) {
          if (defaults.has(name)) kinds.add(type === ARPHRD_NONE || type === ARPHRD_PPP ? 'vpn' : 'other');
          continue;
        }
        if ((await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')))) kinds.add('wifi');
        else if (type === ARPHRD_ETHER) kinds.add('ethernet');
        else if (type === ARPHRD_PPP) kinds.add('mobile');
        else kinds.add('other');
      }
      return kinds.size ? [...kinds] : ['none'];
    },
  };
}

/** Interfaces that carry an IPv4 or IPv6 default route. */
async function defaultRouteInterfaces(root: string): Promise<Set<string>> {
  const out = new Set<string>();
  const v4 = await readFile(path.join(root, 'proc/net/route'), 'utf8').catch(() => '');
  for (const line of v4.split('\n').slice(1)) {
    const [iface, destination, , , , , , mask] = line.trim().split(/\s+/);
    if (iface && destination === '00000000' && mask === '00000000') out.add(iface);
  }
  const v6 = await readFile(path.join(root, 'proc/net/ipv6_route'), 'utf8').catch(() => '');
  for (const line of v6.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length >= 10 && cols[0] === '00000000000000000000000000000000' && cols[1] === '00' && cols[9] !== 'lo') {
      out.add(cols[9] as string);
    }
  }
  return out;
}
