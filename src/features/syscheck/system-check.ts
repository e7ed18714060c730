// The connection check without any UI: the two multi-call measurements (`SystemCheckRunner`),
// the verdict of each check, and `SystemCheck`, which runs the three checks one after another
// and publishes one immutable record per change. No React, no DOM, no Node: time comes from the
// injected `Timers`, the world from the operations it is built with.
//
// Late results: every run takes a number from the run counter; disposing the check or starting
// a new run moves the counter on, and a step stores its result only while its number is still
// the current one. So a ping that answers after the screen went away changes nothing.

import { Observable } from '../../core/observable';
import type { Timers } from '../../core/timers';

export type CheckState = 'pending' | 'running' | 'ok' | 'warn' | 'fail';
export type CheckKey = 'internet' | 'server' | 'speed';

/** The checks in the order they run and are shown. */
export const CHECK_KEYS: readonly CheckKey[] = ['internet', 'server', 'speed'];

/** Every check shows "Checking" at least this long, even when it finishes sooner. */
export const MIN_STEP_MS = 350;
/** A median ping above this is a warning. */
export const LATENCY_WARN_ABOVE_MS = 800;
/** A download speed below this (unrounded) is a warning. */
export const SPEED_WARN_BELOW_MBPS = 5.0;
const PING_SAMPLES = 3;

export interface CheckItem {
  readonly key: CheckKey;
  readonly state: CheckState;
  /** absent until the check has a result */
  readonly result?: string;
}

export interface InternetProbeResult {
  /** the service answered the ping */
  readonly reachable: boolean;
  /** the device reports at least one connection that is not "none" */
  readonly hasNetwork: boolean;
  /** whole milliseconds; present only when reachable */
  readonly responseMs?: number;
}

export interface SystemCheckOps {
  /** the current connection kinds; "none" means no connection */
  connectivity(): Promise<readonly string[]>;
  /** the service's response time in whole milliseconds */
  ping(): Promise<number>;
}

/** The measurements that need more than one call; built for one run. */
export class SystemCheckRunner {
  constructor(private readonly ops: SystemCheckOps) {}

  async probeInternet(): Promise<InternetProbeResult> {
    let hasNetwork: boolean;
    try {
      const kinds = await this.ops.connectivity();
      hasNetwork = kinds.some((k) => k !== 'none');
    } catch {
      // a connectivity service that cannot answer says nothing about the network: assume one
      hasNetwork = true;
    }
    try {
      const responseMs = await this.ops.ping();
      return { reachable: true, hasNetwork, responseMs };
    } catch {
      return { reachable: false, hasNetwork };
    }
  }

  /** The median of three pings, the first of them `firstSample` when given; a failing ping rejects. */
  async medianPing(firstSample?: number): Promise<number> {
    const samples: number[] = firstSample === undefined ? [] : [firstSample];
    while (samples.length < PING_SAMPLES) samples.push(await this.ops.ping());
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)]!;
  }
}

/** The result texts a run writes, in the language of the run's start. */
export interface CheckTexts {
  readonly failed: string;
  readonly serverReachable: string;
  readonly cannotReachServer: string;
  readonly couldNotConnect: string;
  readonly lowForStreaming: string;
}

export interface Verdict {
  readonly state: CheckState;
  readonly result: string;
}

export function internetVerdict(probe: InternetProbeResult, t: CheckTexts): Verdict {
  if (probe.reachable) return { state: 'ok', result: t.serverReachable };
  return { state: 'fail', result: probe.hasNetwork ? t.cannotReachServer : t.couldNotConnect };
}

export function latencyText(ms: number): string {
  return `${ms} ms`;
}

export function speedText(mbps: number): string {
  return `${mbps.toFixed(1)} Mbps`;
}

export function serverVerdict(medianMs: number): Verdict {
  return { state: medianMs <= LATENCY_WARN_ABOVE_MS ? 'ok' : 'warn', result: latencyText(medianMs) };
}

export function speedVerdict(mbps: number, t: CheckTexts): Verdict {
  const text = speedText(mbps);
  // the threshold applies to the measured value, not to the rounded text
  return mbps < SPEED_WARN_BELOW_MBPS ? { state: 'warn', result: `${text} · ${t.lowForStreaming}` } : { state: 'ok', result: text };
}

/** A warning counts as passed. */
export function allPassed(items: readonly CheckItem[]): boolean {
  return items.every((i) => i.state === 'ok' || i.state === 'warn');
}

export function completedCount(items: readonly CheckItem[]): number {
  return items.filter((i) => i.state === 'ok' || i.state === 'warn' || i.state === 'fail').length;
}

export type HeaderTitle = 'checking' | 'ready' | 'checkResults';
export type HeaderTone = 'running' | 'passed' | 'attention';
export type HeaderSubtitle = { kind: 'progress'; done: number; total: number } | { kind: 'lowForStreaming' } | { kind: 'somethingWrong' };

export interface HeaderView {
  readonly title: HeaderTitle;
  readonly tone: HeaderTone;
  readonly subtitle: HeaderSubtitle;
}

/** What the header line says for a state; `canEnterApp` picks the failure subtitle. */
export function headerView(s: Pick<SystemCheckState, 'items' | 'running' | 'done'>, canEnterApp: boolean): HeaderView {
  const passed = allPassed(s.items);
  const title: HeaderTitle = s.running ? 'checking' : passed ? 'ready' : 'checkResults';
  const tone: HeaderTone = s.running ? 'running' : passed ? 'passed' : 'attention';
  const subtitle: HeaderSubtitle =
    !s.done || passed ? { kind: 'progress', done: completedCount(s.items), total: s.items.length } : canEnterApp ? { kind: 'lowForStreaming' } : { kind: 'somethingWrong' };
  return { title, tone, subtitle };
}

export interface SystemCheckState {
  readonly items: readonly CheckItem[];
  readonly running: boolean;
  /** false until a run has finished; reset at the start of each run */
  readonly done: boolean;
  /** from the internet check */
  readonly firstPingMs?: number;
  readonly medianPingMs?: number;
  readonly speedMbps?: number;
}

export interface SystemCheckDeps extends SystemCheckOps {
  /** download speed in Mbit/s */
  speedtest(): Promise<number>;
  /** the result texts in the interface language of this moment */
  texts(): CheckTexts;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'now'>;
}

const pendingItems = (): readonly CheckItem[] => Object.freeze(CHECK_KEYS.map((key) => Object.freeze({ key, state: 'pending' as const })));

/** Before the first run: every check waiting. */
export const IDLE_CHECK_STATE: SystemCheckState = Object.freeze({ items: pendingItems(), running: false, done: false });

/** One connection check on screen: runs, re-runs and publishes its state. */
export class SystemCheck extends Observable<SystemCheckState> {
  #runCounter = 0;
  #disposed = false;

  constructor(private readonly deps: SystemCheckDeps) {
    super(IDLE_CHECK_STATE);
  }

  get runCounter(): number {
    return this.#runCounter;
  }

  /** Starts a run unless one is in progress; settles when the run has ended. */
  async run(): Promise<void> {
    if (this.getState().running || this.#disposed) return;
    const run = ++this.#runCounter;
    const texts = this.deps.texts();
    this.publish(Object.freeze({ items: pendingItems(), running: true, done: false }));
    const runner = new SystemCheckRunner(this.deps);

    await this.step(run, 0, async () => {
      const probe = await runner.probeInternet();
      if (probe.responseMs !== undefined) this.patch(run, { firstPingMs: probe.responseMs });
      return internetVerdict(probe, texts);
    });
    await this.step(run, 1, async () => {
      const median = await runner.medianPing(this.getState().firstPingMs);
      this.patch(run, { medianPingMs: median });
      return serverVerdict(median);
    });
    await this.step(run, 2, async () => {
      const mbps = await this.deps.speedtest();
      this.patch(run, { speedMbps: mbps });
      return speedVerdict(mbps, texts);
    });

    if (this.isCurrent(run)) this.publish(Object.freeze({ ...this.getState(), running: false, done: true }));
  }

  /** The screen shows the check (again, when React remounts the same screen); the returned function is `dispose`. */
  attach(): () => void {
    this.#disposed = false;
    return () => this.dispose();
  }

  /** The screen went away: nothing still on the way stores anything any more. */
  dispose(): void {
    this.#disposed = true;
    this.#runCounter++;
  }

  private isCurrent(run: number): boolean {
    return !this.#disposed && run === this.#runCounter;
  }

  private async step(run: number, index: number, check: () => Promise<Verdict>): Promise<void> {
    if (!this.isCurrent(run)) return;
    const failed = this.deps.texts().failed;
    this.setItem(index, { state: 'running' });
    const start = this.deps.timers.now();
    let verdict: Verdict;
    try {
      verdict = await check();
    } catch {
      verdict = { state: 'fail', result: failed };
    }
    const rest = MIN_STEP_MS - (this.deps.timers.now() - start);
    if (rest > 0) await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, rest));
    if (this.isCurrent(run)) this.setItem(index, verdict);
  }

  private setItem(index: number, change: { state: CheckState; result?: string }): void {
    const s = this.getState();
    const items = s.items.map((item, i) => (i === index ? Object.freeze({ key: item.key, ...change }) : item));
    this.publish(Object.freeze({ ...s, items: Object.freeze(items) }));
  }

  private patch(run: number, fields: Partial<Pick<SystemCheckState, 'firstPingMs' | 'medianPingMs' | 'speedMbps'>>): void {
    if (this.isCurrent(run)) this.publish(Object.freeze({ ...this.getState(), ...fields }));
  }
}
