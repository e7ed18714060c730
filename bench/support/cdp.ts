// A Chromium driven over the DevTools protocol with nothing but what a benchmark needs: evaluate
// script in the page and send keys. Playwright turns on the Network domain for every page it
// drives, and then the browser process follows (and keeps) every chunk of every response: with
// 250 MB/s of frames on the frame stream that costs a core's fifth in the browser process and
// hundreds of megabytes, work the app window never does. This client enables no domain at all,
// so what is measured is what the product's window costs. It speaks over --remote-debugging-pipe
// (file descriptors 3 and 4, messages ended by a NUL byte), which needs no socket and no port.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs } from '../../host/chromium';
import { hasGpuDevice } from '../../host/device/hardware';
import { chromiumPath } from '../../test/e2e/support/app';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

export interface CdpBrowserOptions {
  url: string;
  display?: string;
  width: number;
  height: number;
  /** flags after the app window's own (for experiments) */
  extraArgs?: readonly string[];
}

export class CdpBrowser {
  /** shared with the views of other pages (newPage), which all speak over this one pipe */
  private readonly ids = { next: 1 };
  private readonly waiting = new Map<number, { resolve(r: Reply): void; reject(e: Error): void }>();
  private buffered = '';
  private session = '';
  private readonly handlers = new Map<string, ((params: Record<string, unknown>, sessionId: string | undefined) => void)[]>();

  private constructor(
    private readonly child: ChildProcess | undefined,
    input: Readable,
    private readonly out: Writable,
    private readonly profile: string | undefined,
    private readonly processId: number,
  ) {
    input.on('data', (c: Buffer) => this.receive(c.toString('utf8')));
    input.on('close', () => {
      for (const w of this.waiting.values()) w.reject(new Error('Chromium closed its DevTools pipe'));
      this.waiting.clear();
    });
  }

  get pid(): number {
    return this.processId;
  }

  /** Starts Chromium as the app window does (host/chromium.ts), at `url`, and attaches to that page. */
  static async launch(o: CdpBrowserOptions): Promise<CdpBrowser> {
    const profile = await mkdtemp(path.join(os.tmpdir(), 'orvel-bench-profile-'));
    const args = [
      ...chromiumArgs({ url: o.url, profileDir: profile, kiosk: false, asRoot: process.getuid?.() === 0, gpu: hasGpuDevice() }),
      `--window-size=${o.width},${o.height}`,
      '--window-position=0,0',
      '--remote-debugging-pipe',
      ...(o.display ? [] : ['--headless=new']),
      ...(o.extraArgs ?? []),
      // flags to try on top of the app window's own, in any bench that drives Chromium
      ...(process.env.ORVEL_BENCH_CHROMIUM_ARGS?.split(' ').filter(Boolean) ?? []),
    ];
    const child = spawn(chromiumPath(), args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...(o.display ? { DISPLAY: o.display } : {}) },
    });
    const b = new CdpBrowser(child, child.stdio[4] as Readable, child.stdio[3] as Writable, profile, child.pid ?? 0);
    await b.attachToPage();
    return b;
  }

  /**
   * Speaks to a Chromium that someone else starts (the host, for the cold-start benchmark) through
   * two named pipes: `launcher` is a script to start it with, which hands the pipes to Chromium as
   * its DevTools pipe and writes its process id. `connect` resolves once Chromium has a page.
   */
  static async overFifos(dir: string): Promise<{ launcher: string; connect(): Promise<CdpBrowser> }> {
    const toChromium = path.join(dir, 'to-chromium');
    const fromChromium = path.join(dir, 'from-chromium');
    const pidFile = path.join(dir, 'pid');
    execFileSync('mkfifo', [toChromium, fromChromium]);
    const launcher = path.join(dir, 'chromium');
    writeFileSync(
      launcher,
      `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${chromiumPath()}' "$@" --remote-debugging-pipe 3<'${toChromium}' 4>'${fromChromium}'\n`,
      { mode: 0o755 },
    );
    // both ends are opened now: the opens complete when Chromium's side opens, with no wait then
    const out = createWriteStream(toChromium);
    const input = createReadStream(fromChromium);
    return {
      launcher,
      connect: async () => {
        await Promise.all([once(out, 'open'), once(input, 'open')]);
        const pid = Number(readFileSync(pidFile, 'utf8').trim());
        const b = new CdpBrowser(undefined, input, out, undefined, pid);
        await b.attachToPage();
        return b;
      },
    };
  }

  private async attachToPage(): Promise<void> {
    const b = this as CdpBrowser;
    const deadline = Date.now() + 20_000;
    for (;;) {
      const { targetInfos } = (await b.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) {
        const { sessionId } = (await b.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
        b.session = sessionId;
        return;
      }
      if (Date.now() > deadline) throw new Error('Chromium opened no page');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Evaluates `expression` in the page (awaiting a promise it returns) and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = (await this.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      this.session,
    )) as { result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (r.exceptionDetails) throw new Error(`page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /** Polls `expression` every `everyMs` until it is truthy. */
  async waitFor(expression: string, timeoutMs = 30_000, everyMs = 20): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await this.evaluate<boolean>(`!!(${expression})`)) return;
      } catch (e) {
        // between two documents (the launch address redirects) there is no context to ask
        if (!/execution context|Execution context/.test(String(e))) throw e;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  }

  /** Presses a key the way a remote's key arrives: key down, then key up. */
  async press(key: string): Promise<void> {
    const k = KEYS[key];
    if (!k) throw new Error(`no key ${key}`);
    for (const type of ['keyDown', 'keyUp'] as const) {
      await this.send('Input.dispatchKeyEvent', { type, key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode }, this.session);
    }
  }

  async close(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      this.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (this.profile) await rm(this.profile, { recursive: true, force: true });
  }

  /** Calls `handler` for every protocol event `method` of this page. */
  on(method: string, handler: (params: Record<string, unknown>) => void): void {
    const mine = (params: Record<string, unknown>, sessionId: string | undefined) => {
      if (sessionId === this.session) handler(params);
    };
    const list = this.handlers.get(method);
    if (list) list.push(mine);
    else this.handlers.set(method, [mine]);
  }

  /** Sends a protocol command to the page's session (or the browser's, with `browser`). */
  command(method: string, params: Record<string, unknown> = {}, browser = false): Promise<Record<string, unknown>> {
    return this.send(method, params, browser ? undefined : this.session);
  }

  /** A second page in the same browser, at `url`, driven through the returned browser view. */
  async newPage(url: string): Promise<CdpBrowser> {
    const { targetId } = (await this.send('Target.createTarget', { url })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const view = Object.create(this) as CdpBrowser;
    view.session = sessionId;
    return view;
  }

  private send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.ids.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (r) => (r.error ? reject(new Error(`${method}: ${r.error.message}`)) : resolve(r.result ?? {})),
        reject,
      });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private receive(text: string): void {
    this.buffered += text;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const msg = JSON.parse(this.buffered.slice(0, end)) as Reply;
      this.buffered = this.buffered.slice(end + 1);
      if (msg.id === undefined) {
        for (const h of this.handlers.get(msg.method ?? '') ?? []) h(msg.params ?? {}, msg.sessionId);
        continue;
      }
      const w = this.waiting.get(msg.id);
      this.waiting.delete(msg.id);
      w?.resolve(msg);
    }
  }
}

const KEYS: Readonly<Record<string, { code: string; keyCode: number }>> = {
  Enter: { code: 'Enter', keyCode: 13 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};
