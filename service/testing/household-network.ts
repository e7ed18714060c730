import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MachineFacts } from '../listen';

// A household's network on this machine, for tests: a network namespace (the phone) joined to
// this machine by a veth pair with an address on each end. The phone reaches only the address
// of this machine's end, never its loopback, just as a phone on the home Wi-Fi does. Needs root
// and iproute2; `householdNetwork()` says why when the machine does not allow it.

export interface HouseholdNetwork {
  /** this machine's address on the household network */
  hostAddress: string;
  phoneAddress: string;
  /** the machine facts the service sees: the veth end is its network, with the default route */
  facts: MachineFacts;
  /** a Chromium that runs inside the phone's namespace (for Playwright's executablePath) */
  phoneChromium(chromium: string): string;
  close(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });

export function householdNetwork(): HouseholdNetwork | { skip: string } {
  if (process.getuid?.() !== 0) return { skip: 'making a network namespace needs root' };
  const id = `${process.pid % 100_000}${Math.floor(Math.random() * 100)}`;
  const ns = `orvel-phone-${id}`;
  const hostIf = `ovh${id}`;
  const phoneIf = `ovp${id}`;
  // A random /30 of a block no household router hands out by default, so that two test runs
  // side by side (or this machine's own networks) are unlikely to meet.
  const a = Math.floor(Math.random() * 256);
  const b = Math.floor(Math.random() * 64) * 4;
  const hostAddress = `10.213.${a}.${b + 1}`;
  const phoneAddress = `10.213.${a}.${b + 2}`;
  try {
    ip('netns', 'add', ns);
  } catch (e) {
    return { skip: `ip netns add failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}` };
  }
  const scratch = mkdtempSync(join(tmpdir(), 'orvel-phone-'));
  const close = () => {
    try {
      ip('netns', 'del', ns);
    } catch {
      // already gone
    }
    try {
      ip('link', 'del', hostIf);
    } catch {
      // went with the namespace
    }
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', phoneIf);
    ip('link', 'set', phoneIf, 'netns', ns);
    // no IPv6 link-local addresses: the kernel adds them a moment after the link comes up, and
    // Chromium, seeing the phone's network change, failed a page load then with
    // ERR_NETWORK_CHANGED (a loaded machine made that moment fall inside the test)
    ip('link', 'set', 'dev', hostIf, 'addrgenmode', 'none');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'dev', phoneIf, 'addrgenmode', 'none');
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${phoneAddress}/30`, 'dev', phoneIf);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', phoneIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
  } catch (e) {
    close();
    return { skip: `setting up the veth pair failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}` };
  }
  const info: NetworkInterfaceInfo = { address: hostAddress, family: 'IPv4', internal: false, netmask: '255.255.255.252', mac: '02:00:00:00:00:01', cidr: `${hostAddress}/30` };
  return {
    hostAddress,
    phoneAddress,
    facts: { interfaces: { [hostIf]: [info] }, defaultRouteInterface: hostIf },
    phoneChromium(chromium) {
      const wrapper = join(scratch, 'chromium-in-phone');
      const quoted = `'${chromium.replace(/'/g, `'\\''`)}'`;
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${quoted} "$@"\n`);
      chmodSync(wrapper, 0o755);
      return wrapper;
    },
    close,
  };
}
