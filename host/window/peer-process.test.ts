/*
 * Checks peerProcessChain twice: against the real /proc, with a loopback connection the test
 * process opens to itself, and against a temporary directory laid out like /proc. The first needs
 * the kernel's own tables, so it runs on Linux only; the second stages what a live system would
 * not, such as a loop of parents. Both push an undo step to the shared cleanup list as soon as
 * they hold a socket or directory, and the afterEach hook runs those steps even when an
 * expectation failed.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { peerProcessChain } from './peer-process';

// The process behind a loopback connection: found through the kernel's socket tables and the
// processes' open files, then its parents.

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so both sockets are destroyed before the server's close, whose callback waits
  // for its connections to end; splice empties the list for the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

describe('peerProcessChain', () => {
  it.runIf(process.platform === 'linux')('finds this process behind a connection it opened, then its parents', async () => {
    const listening = createServer();
    await new Promise<void>((r) => listening.listen(0, '127.0.0.1', r));
    cleanup.push(() => new Promise((r) => listening.close(() => r())));
    const incoming = new Promise<Socket>((r) => listening.once('connection', r));
    const client = connect((listening.address() as AddressInfo).port, '127.0.0.1');
    cleanup.push(async () => void client.destroy());
    const theirs = await incoming;
    cleanup.push(async () => void theirs.destroy());
    const chain = await peerProcessChain({ localPort: theirs.localPort!, remotePort: theirs.remotePort! });
    expect(chain[0]).toBe(process.pid);
    expect(chain[1]).toBe(process.ppid);
  });

  it('reads a parent past a command name with spaces and parentheses, and stops at a loop', async () => {
    const proc = await mkdtemp(path.join(os.tmpdir(), 'orvel-proc-'));
    cleanup.push(() => rm(proc, { recursive: true, force: true }));
    await mkdir(path.join(proc, 'net'));
    // the page's side: local 127.0.0.1:40000 (0x9C40), remote the host's 127.0.0.1:8080 (0x1F90), inode 777
    await writeFile(
      path.join(proc, 'net/tcp'),
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n' +
        '   0: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 778 1\n' +
        '   1: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000     0        0 777 1\n',
    );
    const proc1 = async (pid: number, name: string, ppid: number, sockets: string[]) => {
      await mkdir(path.join(proc, String(pid), 'fd'), { recursive: true });
      // For 300 this gives "300 (chromium (net) x) S 200 ...": cut at the first ")" the second
      // field would be "S", cut at the last it is 200.
      await writeFile(path.join(proc, String(pid), 'stat'), `${pid} (${name}) S ${ppid} 1 1 0 -1\n`);
      // The targets need not exist: readlink returns a link's text without following it.
      for (const [i, s] of sockets.entries()) await symlink(s, path.join(proc, String(pid), 'fd', String(i)));
    };
    await proc1(300, 'chromium (net) x', 200, ['socket:[777]']);
    await proc1(200, 'chromium', 100, ['/dev/null']);
    await proc1(100, 'launcher', 300, []); // a parent loop the kernel would never make
    await proc1(50, 'host', 1, ['socket:[778]']);
    // Row 1 matches and gives inode 777, held by 300; its parents are 200 and 100, and 100 names
    // 300 again, which ends the chain.
    expect(await peerProcessChain({ localPort: 8080, remotePort: 40000 }, proc)).toEqual([300, 200, 100]);
    expect(await peerProcessChain({ localPort: 8080, remotePort: 40001 }, proc)).toEqual([]);
    // a hint that no longer holds the connection is only asked first
    expect(await peerProcessChain({ localPort: 8080, remotePort: 40000 }, proc, 50)).toEqual([300, 200, 100]);
    expect(await peerProcessChain({ localPort: 8080, remotePort: 40000 }, proc, 300)).toEqual([300, 200, 100]);
  });
});
