import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { LAUNCH_GLOBAL, type LaunchCredentials } from '../../src/bridge/protocol';
import type { TimerHandle, Timers } from '../../src/core/timers';
import { chromiumArgs } from '../chromium';
import { LAUNCH_PAGE_PATH } from '../static-files';
import { DevToolsError, DevToolsPipe } from './devtools-pipe';
import { HangWatch, RelaunchBudget } from './watch';

// The app window: Chromium started by the host, handed the launch over its DevTools pipe, and
// kept alive for the viewer.
//
// Handover. The window opens at an empty launch page of the host; over the pipe the host attaches to its page, adds a
// script that defines the launch credentials for the UI's origin before any of the page's own
// scripts run, and navigates to the UI. Nothing secret is on the command line (every local
// account reads /proc/<pid>/cmdline, and one that polled it took a one-use launch address first,
// 8 times of 8) and no address ever holds the token, so it is in no history, top site or session
// file of the profile. The handover counts as done when the page's first request passed the
// token gate; otherwise the host says what failed and stops.
//
// Keeping it. A renderer that crashed, or whose page has not answered for 10 s (its renderer is
// then killed), is replaced by navigating the window to the UI again: the app starts at its home
// screen, with everything it keeps in the host's boxes. Chromium that ends unexpectedly is
// started again, at most three times a minute. A window closed by the viewer ends the host.

const PAGE_WAIT_MS = 20_000;
const FIRST_REQUEST_MS = 30_000;
/** the whole handover, for a window that does not answer over its pipe at all */
const HANDOVER_MS = 60_000;
/** a window that closed its pipe is given this long to exit (and be reported by its exit) */
const PIPE_CLOSED_GRACE_MS = 3_000;
const KILL_GRACE_MS = 5_000;
/** after asking the hung renderer to crash, how long before its processes are killed outright */
const CRASH_GRACE_MS = 1_500;
export const RELAUNCHES_PER_MINUTE = 3;

export interface AppWindowOptions {
  chromium: string;
  profileDir: string;
  kiosk: boolean;
  asRoot: boolean;
  /** the machine has a GPU device (host/device/hardware.ts) */
  gpu: boolean;
  /** the UI's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  launch: LaunchCredentials;
  /** the host server's hook for requests that passed the token gate */
  onBridgeRequest(fn: () => void): () => void;
  /** lines the operator must see (a window that failed or was replaced) */
  say(line: string): void;
  /** the debug log */
  debug(line: string): void;
  /** Chromium's own stderr */
  chromiumOutput(chunk: Buffer): void;
  /** whether Chromium's output is shown (for the hint in a failure line) */
  showsOutput: boolean;
  timers: Timers;
}

/** The script the window runs before the page's own on every document of the UI's origin. */
export function launchScript(origin: string, launch: LaunchCredentials): string {
  const other = origin.startsWith('http://127.0.0.1:') ? origin.replace('127.0.0.1', 'localhost') : origin.replace('localhost', '127.0.0.1');
  const origins = JSON.stringify([origin, other]);
  const value = JSON.stringify({ token: launch.token, imageKey: launch.imageKey });
  return `(() => { if (${origins}.includes(location.origin)) Object.defineProperty(window, ${JSON.stringify(LAUNCH_GLOBAL)}, { value: ${value}, configurable: true, writable: true }); })();`;
}

export class AppWindow {
  /** resolves with the host's exit code once the window is gone for good */
  readonly ended: Promise<number>;
  private finish!: (code: number) => void;
  private child: ChildProcess | undefined;
  private pipe: DevToolsPipe | undefined;
  private session: string | undefined;
  private targetId: string | undefined;
  private handedOver = false;
  private everHandedOver = false;
  private givingUp = false;
  private closing = false;
  private recovering = false;
  private readonly budget = new RelaunchBudget(RELAUNCHES_PER_MINUTE, 60_000);
  private readonly watch: HangWatch;
  private killTimer: TimerHandle | undefined;
  private graceTimer: TimerHandle | undefined;

  constructor(private readonly o: AppWindowOptions) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
    this.watch = new HangWatch(
      o.timers,
      () => this.command('Runtime.evaluate', { expression: '0', returnByValue: true }),
      () => void this.recover('the page has not answered for 10 s', true),
    );
  }

  get home(): string {
    return `${this.o.origin}/`;
  }

  /** Chromium's process id (the browser process), while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): void {
    const child = spawn(this.o.chromium, [...chromiumArgs({ url: `${this.o.origin}${LAUNCH_PAGE_PATH}`, profileDir: this.o.profileDir, kiosk: this.o.kiosk, asRoot: this.o.asRoot, gpu: this.o.gpu }), '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.handedOver = false;
    this.session = undefined;
    this.targetId = undefined;
    child.stderr?.on('data', (d: Buffer) => this.o.chromiumOutput(d));
    const pipe = new DevToolsPipe(child.stdio[4] as Readable, child.stdio[3] as Writable);
    this.pipe = pipe;
    child.on('error', (e) => {
      pipe.close();
      this.o.say(`cannot start Chromium: ${e.message}`);
      this.end(1);
    });
    child.on('exit', (code, signal) => this.exited(child, code, signal));
    this.withDeadline(this.handOver(pipe), HANDOVER_MS, 'the window did not answer over its DevTools pipe').then(
      () => {
        if (this.pipe !== pipe) return;
        this.handedOver = true;
        this.everHandedOver = true;
        this.o.debug('app window: the page took the launch');
        this.watch.start();
      },
      (e: unknown) => {
        const fail = () => {
          // a Chromium that ended before the handover is reported by its exit
          if (this.pipe !== pipe || child.exitCode !== null || child.signalCode !== null || this.closing) return;
          this.o.say(`the app window could not be handed the launch: ${e instanceof Error ? e.message : String(e)}`);
          this.givingUp = true;
          this.kill(child);
        };
        // a closed pipe mostly means Chromium is on its way out: let its exit tell why
        if (pipe.closed) this.graceTimer = this.o.timers.setTimeout(fail, PIPE_CLOSED_GRACE_MS);
        else fail();
      },
    );
  }

  /** Closes the window (the host is stopping); `ended` resolves with 0. */
  close(): void {
    this.closing = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return this.end(0);
    this.kill(child);
  }

  private kill(child: ChildProcess): void {
    child.kill('SIGTERM');
    // a Chromium that hangs on shutdown must not keep the host alive
    this.killTimer = this.o.timers.setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
  }

  private end(code: number): void {
    this.watch.stop();
    this.o.timers.clearTimeout(this.killTimer);
    this.o.timers.clearTimeout(this.graceTimer);
    this.finish(code);
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.watch.stop();
    this.o.timers.clearTimeout(this.killTimer);
    this.o.timers.clearTimeout(this.graceTimer);
    this.pipe?.close('Chromium ended');
    if (this.closing) return this.end(0);
    if (this.givingUp) return this.end(1);
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!this.everHandedOver) {
      // a window that could not open (no display, a crash) must not look like one the viewer closed
      this.o.say(`Chromium exited with ${how}${this.o.showsOutput ? '' : '; --debug shows its output'}`);
      return this.end(1);
    }
    if (code === 0) return this.end(0);
    if (!this.budget.spend(this.o.timers.now())) {
      this.o.say(`Chromium ended unexpectedly (${how}) more than ${RELAUNCHES_PER_MINUTE} times within a minute; giving up`);
      return this.end(1);
    }
    this.o.say(`Chromium ended unexpectedly (${how}); opening the window again`);
    this.start();
  }

  private withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.o.timers.setTimeout(() => reject(new DevToolsError(`${what} within ${ms / 1000} s`)), ms);
      work.then(
        (v) => {
          this.o.timers.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          this.o.timers.clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.pipe) return Promise.reject(new DevToolsError(`${method}: no window`));
    return this.pipe.send(method, params, this.session);
  }

  private async handOver(pipe: DevToolsPipe): Promise<void> {
    await pipe.send('Target.setDiscoverTargets', { discover: true });
    pipe.on('Target.targetCrashed', (p) => {
      if (pipe === this.pipe && p.targetId === this.targetId) void this.recover(`the page's renderer ended (${String(p.status)})`, false);
    });
    const targetId = await this.firstPage(pipe);
    this.targetId = targetId;
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    this.session = sessionId;
    // the script is added only for a page whose Page domain is on
    await pipe.send('Page.enable', {}, sessionId);
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: launchScript(this.o.origin, this.o.launch) }, sessionId);
    const firstRequest = this.firstBridgeRequest();
    await this.navigateHome(pipe, sessionId);
    await firstRequest;
  }

  private async navigateHome(pipe: DevToolsPipe, sessionId: string): Promise<void> {
    const answer = (await pipe.send('Page.navigate', { url: this.home }, sessionId)) as { errorText?: string };
    if (answer.errorText) throw new DevToolsError(`the window could not open ${this.home}: ${answer.errorText}`);
  }

  private async firstPage(pipe: DevToolsPipe): Promise<string> {
    const deadline = this.o.timers.now() + PAGE_WAIT_MS;
    for (;;) {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      if (this.o.timers.now() > deadline) throw new DevToolsError(`the window showed no page within ${PAGE_WAIT_MS / 1000} s`);
      await new Promise<void>((r) => this.o.timers.setTimeout(r, 100));
    }
  }

  private firstBridgeRequest(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.o.timers.setTimeout(() => {
        off();
        reject(new DevToolsError(`the page asked the host nothing within ${FIRST_REQUEST_MS / 1000} s`));
      }, FIRST_REQUEST_MS);
      const off = this.o.onBridgeRequest(() => {
        off();
        this.o.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Replaces a crashed or hung renderer by loading the UI again. */
  private async recover(reason: string, hung: boolean): Promise<void> {
    const pipe = this.pipe;
    const session = this.session;
    if (this.recovering || !this.handedOver || !pipe || !session || this.closing) return;
    this.recovering = true;
    this.watch.stop();
    this.o.say(`app window: ${reason}; reloading it at the home screen`);
    try {
      if (hung) await this.killRenderer(pipe, session);
      await this.navigateHome(pipe, session);
      this.o.debug('app window: reloaded');
    } catch (e) {
      this.o.say(`app window: the reload failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.recovering = false;
      if (this.pipe === pipe && !pipe.closed) this.watch.start();
    }
  }

  /**
   * A hung renderer is asked to crash (the request runs on its IO thread, which a stuck page
   * leaves free); one that does not even do that, a stopped process say, is killed with the
   * other renderers of the window.
   */
  private async killRenderer(pipe: DevToolsPipe, session: string): Promise<void> {
    const crashed = this.crashOf(pipe);
    pipe.send('Page.crash', {}, session).catch(() => undefined);
    if (await crashed) return;
    const gone = this.crashOf(pipe);
    const { processInfo } = (await pipe.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    for (const p of processInfo) {
      if (p.type !== 'renderer') continue;
      try {
        process.kill(p.id, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    // the window learns of it a moment later; a navigation before that would go to the dead one
    await gone;
  }

  /** Resolves true when the window's page crashes within CRASH_GRACE_MS, false otherwise. */
  private crashOf(pipe: DevToolsPipe): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const off = pipe.on('Target.targetCrashed', (p) => {
        if (p.targetId !== this.targetId) return;
        off();
        this.o.timers.clearTimeout(timer);
        resolve(true);
      });
      const timer = this.o.timers.setTimeout(() => {
        off();
        resolve(false);
      }, CRASH_GRACE_MS);
    });
  }
}
