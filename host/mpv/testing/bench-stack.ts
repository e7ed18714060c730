// What the engine benchmarks share: the real host (no service needed), Debian's Chromium with the
// engine's page fixture mounted, the test media over plain HTTP, and Debian's mpv as the anchor.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath, ensureUiBuilt, startHostProcess, stopHostProcess } from '../../../test/e2e/support/app';
import { HARNESS_PATH, pageHarnessScript } from './page-harness-bundle';

export interface EngineBenchStack {
  page: Page;
  hostPid: number;
  hostLog: string[];
  token: string;
  origin: string;
  /** mounts a fresh engine with its VideoView of `width`×`height` CSS pixels */
  mount(width: number, height: number): Promise<void>;
  unmount(): Promise<void>;
  close(): Promise<void>;
}

export async function startEngineBenchStack(viewport: { width: number; height: number }): Promise<EngineBenchStack> {
  ensureUiBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-engine-bench-'));
  const hostLog: string[] = [];
  const host = await startHostProcess(
    ['--no-window', '--port', '0', '--data-dir', scratch, '--api', 'https://127.0.0.1:9/api/v1'],
    { ORVEL_AUDIO_OUTPUT: 'null' },
    hostLog,
  );
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const url = new URL(host.uiUrl);
    const origin = url.origin;
    const token = url.hash.replace('#token=', '');
    const script = await pageHarnessScript();
    await page.route(`${origin}${HARNESS_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: script }));
    await page.goto(host.uiUrl);
    await page.addScriptTag({ url: `${origin}${HARNESS_PATH}` });
    const b = browser;
    return {
      page,
      hostPid: host.child.pid ?? 0,
      hostLog,
      token,
      origin,
      mount: (width, height) => page.evaluate((o) => window.__engineHarness.mount(o), { token, width, height }),
      unmount: () => page.evaluate(() => window.__engineHarness.unmount()),
      close: async () => {
        await b.close();
        await stopHostProcess(host.child);
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close();
    await stopHostProcess(host.child);
    throw e;
  }
}

/** CPU seconds (user + system) a running process has used so far. */
export function processCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // after the command: state is field 3, utime 14 and stime 15 (1-based, whole line)
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return (utime + stime) / clockTicks();
}

function clockTicks(): number {
  return 100; // Linux's USER_HZ on every platform this runs on
}

/**
 * Runs Debian's mpv to the end with `args` and returns the CPU seconds it used, read from the
 * waiting shell's accounting of its reaped child.
 */
export function mpvCpuSeconds(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const quoted = args.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    const child = spawn('sh', ['-c', `mpv ${quoted} >/dev/null 2>&1; cat /proc/$$/stat`], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      const fields = out.slice(out.lastIndexOf(')') + 2).trim().split(' ');
      // cutime and cstime: fields 16 and 17 of the whole line
      const cpu = (Number(fields[13]) + Number(fields[14])) / clockTicks();
      if (Number.isFinite(cpu)) resolve(cpu);
      else reject(new Error(`could not read mpv's CPU time from: ${out}`));
    });
  });
}

/** One mpv kept running with its IPC socket, for timing loads without process start-up. */
export class MpvAnchor {
  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Socket,
    private readonly dir: string,
  ) {}

  private buffer = '';
  private listeners: ((msg: Record<string, unknown>) => void)[] = [];

  static async start(): Promise<MpvAnchor> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-mpv-anchor-'));
    const sock = path.join(dir, 'ipc');
    const child = spawn('mpv', ['--no-config', '--idle=yes', '--vo=null', '--ao=null', '--really-quiet', `--input-ipc-server=${sock}`], { stdio: 'ignore' });
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        const socket = await new Promise<Socket>((resolve, reject) => {
          const s = createConnection(sock, () => resolve(s));
          s.once('error', reject);
        });
        const a = new MpvAnchor(child, socket, dir);
        socket.on('data', (c: Buffer) => a.receive(c.toString()));
        a.send({ command: ['observe_property', 1, 'video-params'] });
        return a;
      } catch (e) {
        if (Date.now() > deadline) throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /**
   * Seconds from the load command to mpv's first decoded frame of `url`. Like the engine's open,
   * the load replaces what plays, so stopping the previous file is part of the time.
   */
  async firstFrameSeconds(url: string): Promise<number> {
    const t0 = performance.now();
    let started = false;
    const decoded = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('mpv decoded no frame within 20 s')), 20_000);
      this.listeners.push((m) => {
        if (m.event === 'start-file') started = true;
        if (started && m.event === 'property-change' && m.name === 'video-params' && m.data && typeof (m.data as { w?: unknown }).w === 'number') {
          clearTimeout(timer);
          resolve((performance.now() - t0) / 1000);
        }
      });
    });
    this.send({ command: ['loadfile', url, 'replace'] });
    const s = await decoded;
    this.listeners = [];
    return s;
  }

  async close(): Promise<void> {
    this.send({ command: ['quit'] });
    await new Promise<void>((r) => {
      if (this.child.exitCode !== null) r();
      else this.child.once('exit', () => r());
    });
    this.socket.destroy();
    await rm(this.dir, { recursive: true, force: true });
  }

  private send(msg: unknown): void {
    this.socket.write(`${JSON.stringify(msg)}\n`);
  }

  private receive(text: string): void {
    this.buffer += text;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      if (!line) continue;
      try {
        const m = JSON.parse(line) as Record<string, unknown>;
        for (const l of [...this.listeners]) l(m);
      } catch {
        // mpv only writes JSON lines; anything else is not ours to read
      }
    }
  }
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}
