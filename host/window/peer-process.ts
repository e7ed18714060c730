// Which process is at the other end of a loopback connection to the host, and its ancestors: the
// page's window belongs to the Chromium whose network service opened the connection. Linux only
// (/proc); elsewhere, or when /proc hides the process, nothing is found and the page keeps
// drawing the frames itself. Node has no call for a socket's owner, so it is read from /proc.

import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** The socket inode of the connection from `remotePort` to `localPort`, as the kernel lists it. */
function socketInode(localPort: number, remotePort: number, proc: string): string | null {
  // seen from the page's side: its local port is our remote one
  const ours = `:${hexPort(remotePort)}`;
  const theirs = `:${hexPort(localPort)}`;
  for (const table of ['net/tcp', 'net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(`${proc}/${table}`, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[1]!.endsWith(ours) && f[2]!.endsWith(theirs)) return f[9]!;
    }
  }
  return null;
}

function holds(pid: string, link: string, proc: string): boolean {
  let fds: string[];
  try {
    fds = readdirSync(`${proc}/${pid}/fd`);
  } catch {
    return false; // gone, or not ours to read
  }
  for (const fd of fds) {
    try {
      if (readlinkSync(`${proc}/${pid}/fd/${fd}`) === link) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

/** The process holding the socket; `hint` (the one that held the page's last connection) is asked first. */
function owner(inode: string, proc: string, hint: number | undefined): number | null {
  const link = `socket:[${inode}]`;
  // every process's open files cost 20–30 ms on a busy machine, on the host's loop
  if (hint !== undefined && holds(String(hint), link, proc)) return hint;
  for (const name of readdirSync(proc)) {
    if (/^\d+$/.test(name) && holds(name, link, proc)) return Number(name);
  }
  return null;
}

function parent(pid: number, proc: string): number | null {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'latin1');
    // the command name in parentheses may hold spaces and parentheses of its own
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid > 1 ? ppid : null;
  } catch {
    return null;
  }
}

/**
 * The process that holds the connection and its ancestors, nearest first; empty when unknown.
 * `hint`: a process to ask first (the one behind the same page's last connection).
 */
export function peerProcessChain(peer: { localPort: number; remotePort: number }, proc = '/proc', hint?: number): number[] {
  const inode = socketInode(peer.localPort, peer.remotePort, proc);
  const first = inode ? owner(inode, proc, hint) : null;
  const chain: number[] = [];
  for (let pid = first; pid !== null && chain.length < 16 && !chain.includes(pid); pid = parent(pid, proc)) chain.push(pid);
  return chain;
}
