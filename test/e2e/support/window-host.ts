import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import readline from 'node:readline';

// What the app-window tests need beyond the harness: an X server of their own (Xvfb picks a free
// display and tells its number), the processes of the host's Chromium, and waits on host log lines.

export interface XServer {
  display: string;
  close(): Promise<void>;
}

export function startXvfb(): Promise<XServer> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    readline.createInterface({ input: child.stdout! }).once('line', (n) =>
      resolve({
        display: `:${n.trim()}`,
        close: () => stop(child),
      }),
    );
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  await gone;
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The processes below `root`, with their command lines. */
export function descendants(root: number): { pid: number; cmd: string }[] {
  const all = readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
  const below = (pid: number): boolean => {
    for (let p = parentOf(pid), hops = 0; p > 1 && hops < 20; p = parentOf(p), hops++) if (p === root) return true;
    return false;
  };
  return all.filter(below).map((pid) => ({ pid, cmd: cmdline(pid) }));
}

/** Chromium's browser process started by the host `hostPid`. */
export function browserOf(hostPid: number): number | undefined {
  return descendants(hostPid).find((p) => p.cmd.includes('--remote-debugging-pipe') && !p.cmd.includes('--type='))?.pid;
}

export function renderersOf(hostPid: number): number[] {
  return descendants(hostPid)
    .filter((p) => p.cmd.includes('--type=renderer'))
    .map((p) => p.pid);
}
