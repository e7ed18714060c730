// Which process is at the other end of a loopback connection to the host, and its ancestors: the
// page's window belongs to the Chromium whose network service opened the connection. Linux only
// (/proc); elsewhere, or when /proc hides the process, nothing is found and the page keeps
// drawing the frames itself. Node has no call for a socket's owner, so it is read from /proc,
// without blocking: every process's open files took the host's loop 20–30 ms on a busy machine.

import { readFile, readdir, readlink } from 'node:fs/promises';

const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** The socket inode of the connection from `remotePort` to `localPort`, as the kernel lists it. */
async function socketInode(localPort: number, remotePort: number, proc: string): Promise<string | null> {
  // seen from the page's side: its local port is our remote one
  const ours = `:${hexPort(remotePort)}`;
  const theirs = `:${hexPort(localPort)}`;
  for (const table of ['net/tcp', 'net/tcp6']) {
    let text: string;
    try {
      text = await readFile(`${proc}/${table}`, 'latin1');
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

async function holds(pid: string, link: string, proc: string): Promise<boolean> {
  let fds: string[];
  try {
    fds = await readdir(`${proc}/${pid}/fd`);
  } catch {
    return false; // gone, or not ours to read
  }
  // a file closed meanwhile reads as no link
  const links = await Promise.all(fds.map((fd) => readlink(`${proc}/${pid}/fd/${fd}`).catch(() => '')));
  return links.includes(link);
}

/** Processes asked at once when every process is searched: enough to keep the thread pool busy. */
const SEARCH_BATCH = 8;

/** The process holding the socket; `hint` (the one that held the page's last connection) is asked first. */
async function owner(inode: string, proc: string, hint: number | undefined): Promise<number | null> {
  const link = `socket:[${inode}]`;
  if (hint !== undefined && (await holds(String(hint), link, proc))) return hint;
  const pids = (await readdir(proc)).filter((name) => /^\d+$/.test(name));
  for (let i = 0; i < pids.length; i += SEARCH_BATCH) {
    const batch = pids.slice(i, i + SEARCH_BATCH);
    const held = await Promise.all(batch.map((pid) => holds(pid, link, proc)));
    const at = held.indexOf(true);
    if (at >= 0) return Number(batch[at]);
  }
  return null;
}

async function parent(pid: number, proc: string): Promise<number | null> {
  try {
    const stat = await readFile(`${proc}/${pid}/stat`, 'latin1');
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
export async function peerProcessChain(peer: { localPort: number; remotePort: number }, proc = '/proc', hint?: number): Promise<number[]> {
  const inode = await socketInode(peer.localPort, peer.remotePort, proc);
  const first = inode ? await owner(inode, proc, hint) : null;
  const chain: number[] = [];
  for (let pid = first; pid !== null && chain.length < 16 && !chain.includes(pid); pid = await parent(pid, proc)) chain.push(pid);
  return chain;
}
