import { BlockList, isIP } from 'node:net';

// Which resolved addresses the image loader may connect to. Artwork addresses come from the
// provider's catalogue, which the viewer does not control; without this a poster address could
// make the host send requests into the viewer's home network (router pages, printers, cloud
// metadata endpoints). The service's own host is exempt (the reference service runs on
// 127.0.0.1, and a provider box on the LAN is a real setup): see `ImageFetchPolicy`.

const BLOCKED_V4: readonly (readonly [network: string, prefix: number])[] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

const BLOCKED_V6: readonly (readonly [network: string, prefix: number])[] = [
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
  ['2001:db8::', 32], // documentation
];

const blocked = new BlockList();
for (const [network, prefix] of BLOCKED_V4) {
  blocked.addSubnet(network, prefix, 'ipv4');
  // IPv6 forms that carry an IPv4 address in their last 32 bits take the IPv4 rules: NAT64 and
  // the old IPv4-compatible form (whose 0.0.0.0/8 also covers :: and ::1). The IPv4-mapped form
  // (::ffff:a.b.c.d) BlockList matches against the IPv4 rules by itself.
  blocked.addSubnet(`64:ff9b::${network}`, 96 + prefix, 'ipv6');
  blocked.addSubnet(`::${network}`, 96 + prefix, 'ipv6');
}
for (const [network, prefix] of BLOCKED_V6) blocked.addSubnet(network, prefix, 'ipv6');

/** True for an address on the public internet; false for loopback, private, link-local, multicast and reserved ones. */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return !blocked.check(ip, 'ipv4');
  if (family !== 6) return false;
  // BlockList does not read a zone ("fe80::1%eth0") and would call such an address unblocked
  const zone = ip.indexOf('%');
  return !blocked.check(zone < 0 ? ip : ip.slice(0, zone), 'ipv6');
}
