import { isIP } from 'node:net';
import { readFileSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { ServiceError } from './errors';

// Where the service listens and by which names it may be asked. On loopback only this
// machine reaches it; beyond loopback the phone that scans the welcome screen's QR code must,
// so the panel address devices are told names the machine's address on the household's
// network, the certificate carries that address, and requests may name exactly the names of
// the certificate in their Host (anything else is a page playing DNS rebinding).

export interface ListenPlan {
  /** the address the server binds to */
  bind: string;
  /** the address put into the panel address that devices show in their QR code */
  advertised: string;
  /** the origin's host (this machine's own clients use it: stream and image addresses) */
  originHost: string;
  /** the names the certificate must carry; requests may name only these */
  names: string[];
}

/** The names by which this machine always reaches itself. */
export const LOOPBACK_NAMES: readonly string[] = ['127.0.0.1', 'localhost'];

export interface MachineFacts {
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** the interface that carries the default route, when known */
  defaultRouteInterface?: string;
}

export function machineFacts(): MachineFacts {
  return { interfaces: networkInterfaces(), defaultRouteInterface: defaultRouteInterface() };
}

/** Plans the listen address given by the operator ("127.0.0.1", "0.0.0.0", "::", or one address). */
export function planListen(listen: string, facts: () => MachineFacts = machineFacts): ListenPlan {
  const bind = listen === 'localhost' ? '127.0.0.1' : listen.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(bind);
  if (family === 0) throw new ServiceError('bad_request', `--listen needs an IP address (such as 127.0.0.1 or 0.0.0.0), not "${listen}"`);
  if (isLoopback(bind)) {
    return { bind, advertised: '127.0.0.1', originHost: bind === '::1' ? '127.0.0.1' : bind, names: withLoopback([bind === '::1' ? '::1' : bind]) };
  }
  if (bind === '0.0.0.0' || bind === '::') {
    const advertised = machineAddress(facts());
    if (advertised === undefined) {
      throw new ServiceError('bad_request', `--listen ${listen}: this machine has no network address to tell devices; give the address with --listen`);
    }
    // The machine's own player still speaks to it on loopback, which "0.0.0.0" includes.
    return { bind, advertised, originHost: '127.0.0.1', names: withLoopback([advertised]) };
  }
  const address = normaliseName(bind);
  return { bind, advertised: address, originHost: address, names: withLoopback([address]) };
}

function withLoopback(names: string[]): string[] {
  return [...new Set([...LOOPBACK_NAMES, ...names.map(normaliseName)])];
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\./.test(address);
}

/**
 * The machine's address on its network: of the interface with the default route first, then
 * private IPv4 addresses, then any other; IPv4 before IPv6 (a phone types and scans it more
 * easily, and household networks route it); never link-local, which a phone cannot be sure to
 * reach.
 */
export function machineAddress(facts: MachineFacts): string | undefined {
  const candidates: { address: string; rank: number }[] = [];
  for (const [name, infos] of Object.entries(facts.interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal || isLinkLocal(info.address)) continue;
      const v4 = info.family === 'IPv4';
      const rank = (name === facts.defaultRouteInterface ? 0 : 4) + (v4 ? (isPrivateV4(info.address) ? 0 : 1) : 2);
      candidates.push({ address: info.address, rank });
    }
  }
  candidates.sort((a, b) => a.rank - b.rank);
  return candidates[0]?.address;
}

function isLinkLocal(address: string): boolean {
  return /^169\.254\./.test(address) || /^fe[89ab][0-9a-f]:/i.test(address);
}

function isPrivateV4(address: string): boolean {
  return /^10\./.test(address) || /^192\.168\./.test(address) || /^172\.(1[6-9]|2\d|3[01])\./.test(address);
}

/** The interface of the IPv4 default route (Linux); undefined elsewhere. */
function defaultRouteInterface(): string | undefined {
  try {
    for (const line of readFileSync('/proc/net/route', 'utf8').split('\n').slice(1)) {
      const [iface, destination, , , , , , mask] = line.trim().split(/\s+/);
      if (destination === '00000000' && mask === '00000000') return iface;
    }
  } catch {
    // not Linux, or no /proc: the ranking falls back to the address classes
  }
  return undefined;
}

/** A name as URLs spell it (lower case, IPv6 compressed and without brackets). */
export function normaliseName(name: string): string {
  const bare = name.replace(/^\[(.*)\]$/, '$1');
  const host = isIP(bare) === 6 ? `[${bare}]` : bare;
  try {
    return new URL(`https://${host}/`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return bare.toLowerCase();
  }
}

/** `host` ready for a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

// What a Host header may look like: a name or an address, an optional port. Anything else
// (user info, a path) is refused before the URL parser could read it another way.
const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The names requests may give in Host, and the origins the panel's forms may come from. */
export class AllowedHosts {
  private readonly names: Set<string>;

  constructor(
    names: readonly string[],
    private readonly port: number,
  ) {
    this.names = new Set(names.map(normaliseName));
  }

  /** true when the Host header names one of our names (any port, as a proxy may map it). */
  host(header: string | undefined): boolean {
    if (header === undefined || !HOST_HEADER.test(header)) return false;
    const name = header.startsWith('[') ? header.slice(0, header.indexOf(']') + 1) : header.replace(/:\d+$/, '');
    return this.names.has(normaliseName(name));
  }

  /** true when an Origin header is https on one of our names and our port. */
  origin(header: string): boolean {
    let url: URL;
    try {
      url = new URL(header);
    } catch {
      return false;
    }
    const port = url.port === '' ? 443 : Number(url.port);
    return url.protocol === 'https:' && url.origin === header && port === this.port && this.names.has(normaliseName(url.hostname));
  }

  list(): string[] {
    return [...this.names];
  }
}
