/*
 * Checks how a listen address becomes a plan, and which Host and Origin headers are then accepted.
 * Interface tables are written by hand and passed in as facts, so no result depends on the network
 * of the machine that runs the tests. The first two groups feed those facts to machineAddress and
 * planListen; the last works on one AllowedHosts for port 8443, built from names such as a plan
 * yields.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { AllowedHosts, machineAddress, planListen, type MachineFacts } from './listen';

/**
 * The colon decides the family, since no dotted IPv4 address has one. Netmask, MAC and cidr are
 * fillers: the ranking reads only address, family and internal.
 */
function iface(address: string, opts: { internal?: boolean } = {}): NetworkInterfaceInfo {
  const v6 = address.includes(':');
  return v6
    ? { address, family: 'IPv6', internal: opts.internal ?? false, netmask: 'ffff:ffff:ffff:ffff::', mac: '02:00:00:00:00:01', cidr: null, scopeid: 0 }
    : { address, family: 'IPv4', internal: opts.internal ?? false, netmask: '255.255.255.0', mac: '02:00:00:00:00:01', cidr: null };
}

const LO = { lo: [iface('127.0.0.1', { internal: true }), iface('::1', { internal: true })] };

describe('the machine address told to devices', () => {
  // The lowest rank wins. In the first row wlan0 has the default route, so its address gets 0 + 1
  // = 1 and beats docker0's private one at 4 + 0 = 4. In the second row no default route is known,
  // and the private address wins with 4 against 4 + 1 = 5.
  it.each<[string, MachineFacts, string | undefined]>([
    ['the default route’s interface first', { interfaces: { ...LO, docker0: [iface('172.17.0.1')], wlan0: [iface('203.0.113.7')] }, defaultRouteInterface: 'wlan0' }, '203.0.113.7'],
    ['a private address before a public one', { interfaces: { ...LO, a: [iface('198.51.100.4')], b: [iface('192.168.1.20')] } }, '192.168.1.20'],
    ['IPv4 before IPv6 on the same interface', { interfaces: { ...LO, eth0: [iface('fd00::20'), iface('10.0.0.20')] }, defaultRouteInterface: 'eth0' }, '10.0.0.20'],
    ['never link-local', { interfaces: { ...LO, eth0: [iface('169.254.3.4'), iface('fe80::1'), iface('fd00::20')] } }, 'fd00::20'],
    ['nothing beyond loopback', { interfaces: LO }, undefined],
  ])('takes %s', (_w, facts, expected) => {
    expect(machineAddress(facts)).toBe(expected);
  });
});

describe('listen plans', () => {
  const home: MachineFacts = { interfaces: { ...LO, eth0: [iface('192.168.1.20')] }, defaultRouteInterface: 'eth0' };
  it.each([
    ['127.0.0.1', { bind: '127.0.0.1', advertised: '127.0.0.1', originHost: '127.0.0.1', names: ['127.0.0.1', 'localhost'] }],
    ['localhost', { bind: '127.0.0.1', advertised: '127.0.0.1', originHost: '127.0.0.1', names: ['127.0.0.1', 'localhost'] }],
    ['0.0.0.0', { bind: '0.0.0.0', advertised: '192.168.1.20', originHost: '127.0.0.1', names: ['127.0.0.1', 'localhost', '192.168.1.20'] }],
    ['::', { bind: '::', advertised: '192.168.1.20', originHost: '127.0.0.1', names: ['127.0.0.1', 'localhost', '192.168.1.20'] }],
    ['192.168.1.20', { bind: '192.168.1.20', advertised: '192.168.1.20', originHost: '192.168.1.20', names: ['127.0.0.1', 'localhost', '192.168.1.20'] }],
    ['[FD00::0:20]', { bind: 'FD00::0:20', advertised: 'fd00::20', originHost: 'fd00::20', names: ['127.0.0.1', 'localhost', 'fd00::20'] }],
  ])('--listen %s', (listen, plan) => {
    expect(planListen(listen, () => home)).toEqual(plan);
  });

  it.each([
    ['a host name', 'example.com', () => home, /needs an IP address/],
    ['everything on a machine without a network', '0.0.0.0', () => ({ interfaces: LO }), /no network address/],
  ])('refuses %s', (_w, listen, facts, message) => {
    expect(() => planListen(listen, facts)).toThrow(expect.objectContaining({ code: 'bad_request', message: expect.stringMatching(message) }));
  });
});

describe('the Host allow-list', () => {
  const hosts = new AllowedHosts(['127.0.0.1', 'localhost', '192.168.1.20', 'fd00::20'], 8443);
  // The port is checked for its shape only, so :1 passes. The nip.example name fits the header
  // pattern but is not in the set; user info, a path or a second port already fail the pattern.
  it.each([
    ['127.0.0.1:8443', true],
    ['LOCALHOST', true],
    ['192.168.1.20:8443', true],
    ['192.168.1.20:1', true],
    ['[fd00:0::20]:8443', true],
    ['192.168.1.21:8443', false],
    ['evil.example', false],
    ['192.168.1.20.nip.example', false],
    ['user@192.168.1.20', false],
    ['192.168.1.20/x', false],
    ['192.168.1.20:8443:1', false],
    ['', false],
    [undefined, false],
  ])('Host %j → %s', (header, allowed) => {
    expect(hosts.host(header)).toBe(allowed);
  });

  // Here scheme and port count too: a missing port means 443, not 8443. The row with a path fails
  // because the parsed origin drops the path and so differs from the header.
  it.each([
    ['https://192.168.1.20:8443', true],
    ['https://localhost:8443', true],
    ['https://[fd00::20]:8443', true],
    ['http://192.168.1.20:8443', false],
    ['https://192.168.1.20:8444', false],
    ['https://192.168.1.20', false],
    ['https://evil.example:8443', false],
    ['https://192.168.1.20:8443/path', false],
    ['null', false],
  ])('Origin %s → %s', (origin, allowed) => {
    expect(hosts.origin(origin)).toBe(allowed);
  });
});
