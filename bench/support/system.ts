// What the benchmarks read from the machine: CPU time and memory of whole process trees from
// /proc, an X server of their own (Xvfb) for programs that need a real window, and a CPU
// burner that keeps a number of cores busy. Linux only, like the product.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';

/** Linux's USER_HZ, the unit of the CPU times in /proc/<pid>/stat, on every platform this runs on. */
const CLOCK_TICKS = 100;

interface Stat {
  pid: number;
  ppid: number;
  /** user + system CPU seconds */
  cpu: number;
}

function readStat(pid: number): Stat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and parentheses: the fields start after the last ")"
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / CLOCK_TICKS };
  } catch {
    return undefined; // gone meanwhile
  }
}

function allStats(): Stat[] {
  const out: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s) out.push(s);
  }
  return out;
}

/** The direct children of `parent` whose command name (/proc/<pid>/comm) matches `name`. */
export function childrenNamed(parent: number, name: RegExp): number[] {
  return allStats()
    .filter((s) => s.ppid === parent)
    .map((s) => s.pid)
    .filter((pid) => {
      try {
        return name.test(readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
      } catch {
        return false;
      }
    });
}

/** `root` and every process below it, at this moment. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const s of allStats()) {
    const list = children.get(s.ppid);
    if (list) list.push(s.pid);
    else children.set(s.ppid, [s.pid]);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/**
 * CPU seconds used so far by `root` and its descendants. Children that already exited are counted
 * only if they were reaped by a process of the tree (cutime); that is what a run of a stable
 * tree needs.
 */
export function treeCpuSeconds(root: number): number {
  let sum = 0;
  for (const pid of processTree(root)) sum += readStat(pid)?.cpu ?? 0;
  return sum;
}

/** CPU seconds of a set of trees, measured over the time `work` takes. */
export async function cpuDuring<T>(roots: readonly number[], work: () => Promise<T>): Promise<{ result: T; cpu: number[]; seconds: number }> {
  const before = roots.map((r) => perPid(r));
  const t0 = performance.now();
  const result = await work();
  const seconds = (performance.now() - t0) / 1000;
  const cpu = roots.map((r, i) => {
    const start = before[i]!;
    let sum = 0;
    // a process started during the work counts from zero
    for (const [pid, now] of perPid(r)) sum += now - (start.get(pid) ?? 0);
    return sum;
  });
  return { result, cpu, seconds };
}

function perPid(root: number): Map<number, number> {
  const m = new Map<number, number>();
  for (const pid of processTree(root)) {
    const s = readStat(pid);
    if (s) m.set(pid, s.cpu);
  }
  return m;
}

export interface Memory {
  /** proportional set size: shared pages divided among their users, so trees add up honestly */
  pssMb: number;
  /**
   * the part of the PSS not backed by files (Pss_Anon + Pss_Shmem): what the programs themselves
   * hold, which other programs on the machine mapping the same libraries do not change
   */
  privateMb: number;
  rssMb: number;
}

/** PSS and RSS of `root` and its descendants, from /proc/<pid>/smaps_rollup. */
export function treeMemory(root: number): Memory {
  return treeMemoryByKind(root, () => 'all').get('all') ?? { pssMb: 0, privateMb: 0, rssMb: 0 };
}

/**
 * The memory of each kind of process in `root`'s tree, by `kindOf` of its command line (the
 * arguments joined by spaces); kinds in the order first met.
 */
export function treeMemoryByKind(root: number, kindOf: (commandLine: string) => string): Map<string, Memory> {
  const out = new Map<string, Memory>();
  for (const m of processMemories(root)) {
    const kind = kindOf(m.commandLine);
    const sum = out.get(kind) ?? { pssMb: 0, privateMb: 0, rssMb: 0 };
    sum.pssMb += m.pssMb;
    sum.privateMb += m.privateMb;
    sum.rssMb += m.rssMb;
    out.set(kind, sum);
  }
  return out;
}

function processMemories(root: number): (Memory & { commandLine: string })[] {
  const out: (Memory & { commandLine: string })[] = [];
  for (const pid of processTree(root)) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      const mb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
      out.push({ pssMb: mb('Pss'), privateMb: mb('Pss_Anon') + mb('Pss_Shmem'), rssMb: mb('Rss'), commandLine });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return out;
}

export interface XServer {
  /** the DISPLAY value, ":<n>" */
  display: string;
  /** the server's process: it does part of the work of showing a picture */
  pid: number;
  close(): Promise<void>;
}

/** Starts Xvfb on a free display with one screen of `width`×`height`, 24-bit. */
export function startXvfb(width = 1920, height = 1080): Promise<XServer> {
  return new Promise((resolve, reject) => {
    // -displayfd: Xvfb picks a free display and writes its number to fd 3 once it accepts clients
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb did not start within 10 s: ${err.trim()}`)), 10_000);
    const fail = (e: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(e);
    };
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', (e) => fail(new Error(`Xvfb could not be started (apt-get install xvfb): ${e.message}`)));
    child.on('exit', (code) => fail(new Error(`Xvfb exited with ${code}: ${err.trim()}`)));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({ display: `:${m[1]}`, pid: child.pid ?? 0, close: () => stop(child) });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

export interface Burner {
  readonly cores: number;
  stop(): Promise<void>;
}

/**
 * Keeps `cores` cores busy with spinning processes at the normal priority: a burner given a lower
 * one would step aside for the work measured and flatter it.
 */
export function startBurner(cores: number): Burner {
  const children = Array.from({ length: cores }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return { cores, stop: async () => void (await Promise.all(children.map(stop))) };
}

/** Every other core of this machine: the "half the cores busy" load of the goals. */
export function halfTheCores(): number {
  return Math.floor(os.availableParallelism() / 2);
}

/** The load averages, for the notes of a run on a shared machine. */
export function loadNote(): string {
  return `load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${os.availableParallelism()} cores`;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** The summary line every benchmark ends with. */
export function benchLine(name: string, figure: number, unit: string, ratio: number, anchor: string, digits = 3): string {
  return `BENCH ${name}: ${figure.toFixed(digits)} ${unit} (ratio ${ratio.toFixed(2)} vs ${anchor})`;
}

/** Least-squares slope of y over x. */
export function slope(points: readonly (readonly [x: number, y: number])[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((a, p) => a + p[0], 0) / n;
  const my = points.reduce((a, p) => a + p[1], 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}
