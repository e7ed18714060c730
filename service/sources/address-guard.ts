import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { ServiceError } from '../errors';

// Which machines a source or an upstream stream may be fetched from. A household's NAS and a
// list served on this machine are ordinary sources, so private and loopback addresses are
// allowed; link-local addresses (where cloud metadata services answer) are not. The check runs
// on the address actually connected to, so a name that resolves there is refused too.

const REFUSED = new BlockList();
REFUSED.addSubnet('169.254.0.0', 16, 'ipv4');
REFUSED.addSubnet('fe80::', 10, 'ipv6');

/** True when connecting to `address` (an IP literal) is refused. */
export function refusedAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return REFUSED.check(address, 'ipv4');
  if (family !== 6) return false;
  // ::ffff:169.254.x.y reaches the IPv4 address
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return REFUSED.check(mapped[1] as string, 'ipv4');
  return REFUSED.check(address, 'ipv6');
}

function refusal(host: string): ServiceError {
  return new ServiceError('source_refused', `${host} is a link-local address, which sources may not use`);
}

/** Refuses an address whose host is itself a refused IP literal (those are never looked up). */
export function checkHost(url: URL): void {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (refusedAddress(host)) throw refusal(url.hostname);
}

/** A DNS lookup for http(s) requests that fails for names resolving to a refused address. */
export const guardedLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    const allowed = addresses.filter((a) => !refusedAddress(a.address));
    if (allowed.length === 0) return callback(refusal(hostname) as NodeJS.ErrnoException, '', 0);
    if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed);
    const first = allowed[0] as LookupAddress;
    callback(null, first.address, first.family);
  });
};
