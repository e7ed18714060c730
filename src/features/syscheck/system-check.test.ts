/*
 * Tests the connection check in three layers: the pure verdict and header functions as tables, the
 * runner that measures with injected connectivity and ping functions, and the SystemCheck that
 * runs the steps and holds the state. Time is fake throughout the last layer. A run is started
 * without awaiting it, the clock is moved by hand, and the run's promise is awaited at the end;
 * awaiting it first would hang, since its minimum display times pass only when the clock is
 * advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers, settle } from '../../core/testing/fake-timers';
import {
  SystemCheck,
  SystemCheckRunner,
  headerView,
  internetVerdict,
  serverVerdict,
  speedVerdict,
  type CheckItem,
  type CheckState,
  type CheckTexts,
  type SystemCheckDeps,
} from './system-check';

const EN: CheckTexts = {
  failed: 'Failed',
  serverReachable: 'The application server is reachable',
  cannotReachServer: 'Cannot reach the server',
  couldNotConnect: 'Couldn’t connect. Check your internet connection and try again.',
  lowForStreaming: 'May be low for streaming',
};
const TR: CheckTexts = { failed: 'Başarısız', serverReachable: 'Uygulama sunucusuna erişim sağlandı', cannotReachServer: 'Sunucuya ulaşılamıyor', couldNotConnect: 'Bağlantı kurulamadı.', lowForStreaming: 'Yayın için düşük olabilir' };

/**
 * A function and not a shared promise, so each call gets its own rejection and none exists before
 * it is asked for.
 */
const offline = () => Promise.reject(new Error('offline'));

/** Moves fake time on in small steps, so that each chain of awaits a timer starts settles in between. */
async function runFor(timers: FakeTimers, ms: number): Promise<void> {
  // The last step is cut to what is left: 349 is 34 steps of 10 and one of 9, so a test can stop
  // exactly one millisecond before a limit.
  for (let left = ms; left > 0; left -= 10) await timers.advance(Math.min(10, left));
}

describe('verdicts', () => {
  // 800 ms is the last value that counts as ok; 801 is already a warning.
  it.each([
    [800, 'ok', '800 ms'],
    [801, 'warn', '801 ms'],
    [0, 'ok', '0 ms'],
  ])('a median of %i ms is %s', (ms, state, text) => {
    expect(serverVerdict(ms)).toEqual({ state, result: text });
  });

  // The verdict uses the unrounded speed: 4.96 is written as 5.0 but is below 5 and so still a
  // warning. A speed of 0 is a warning too, not a failure.
  it.each([
    [5.0, 'ok', '5.0 Mbps'],
    [4.96, 'warn', '5.0 Mbps · May be low for streaming'],
    [0, 'warn', '0.0 Mbps · May be low for streaming'],
    [87.25, 'ok', '87.3 Mbps'],
  ])('a speed of %f Mbit/s is %s', (mbps, state, text) => {
    expect(speedVerdict(mbps, EN)).toEqual({ state, result: text });
  });

  // An answer from the server outweighs the device's report of having no network. hasNetwork
  // matters when the server is unreachable, where it selects the failure text.
  it.each([
    [{ reachable: true, hasNetwork: true, responseMs: 12 }, 'ok', EN.serverReachable],
    [{ reachable: true, hasNetwork: false, responseMs: 12 }, 'ok', EN.serverReachable],
    [{ reachable: false, hasNetwork: true }, 'fail', EN.cannotReachServer],
    [{ reachable: false, hasNetwork: false }, 'fail', EN.couldNotConnect],
  ])('internet probe %j', (probe, state, text) => {
    expect(internetVerdict(probe, EN)).toEqual({ state, result: text });
  });
});

describe('SystemCheckRunner', () => {
  // A network is reported if the list has some entry other than "none". A query that fails counts
  // as having one, so a broken query alone does not make the device look offline.
  it.each([
    ['a wired connection', () => Promise.resolve(['ethernet']), true],
    ['only "none"', () => Promise.resolve(['none']), false],
    ['"none" beside Wi-Fi', () => Promise.resolve(['none', 'wifi']), true],
    ['an empty list', () => Promise.resolve([]), false],
    ['a failing query', offline, true],
  ])('the device has a network with %s', async (_n, connectivity, hasNetwork) => {
    const reachable = await new SystemCheckRunner({ connectivity, ping: () => Promise.resolve(40) }).probeInternet();
    expect(reachable).toEqual({ reachable: true, hasNetwork, responseMs: 40 });
    const unreachable = await new SystemCheckRunner({ connectivity, ping: offline }).probeInternet();
    // An unreachable server yields no responseMs, and that is why such a check leaves no first
    // sample for the median.
    expect(unreachable).toEqual({ reachable: false, hasNetwork });
  });

  // The first case sorts 500, 30, 900 to 30, 500, 900 and takes the middle, 500; a mean would be
  // about 477. A given first sample saves one ping, so the total is three samples either way.
  it.each([
    ['with a first sample, two more pings', 500, [30, 900], 2, 500],
    ['without one, three pings', undefined, [900, 10, 40], 3, 40],
    ['equal samples', 7, [7, 7], 2, 7],
  ])('median %s', async (_n, first, answers, calls, median) => {
    // Copied because shift empties the queue, which would otherwise change the table's own array.
    const queue = [...answers];
    let n = 0;
    const runner = new SystemCheckRunner({ connectivity: () => Promise.resolve(['wifi']), ping: () => (n++, Promise.resolve(queue.shift()!)) });
    expect(await runner.medianPing(first)).toBe(median);
    expect(n).toBe(calls);
  });

  it('a failing ping ends the median', async () => {
    // There are just two answers. A third ping would call undefined and fail with another error,
    // so the expected "offline" also shows that the median stops at the second ping.
    const answers: Array<() => Promise<number>> = [() => Promise.resolve(5), offline];
    const runner = new SystemCheckRunner({ connectivity: () => Promise.resolve(['wifi']), ping: () => answers.shift()!() });
    await expect(runner.medianPing()).rejects.toThrow('offline');
  });
});

interface Harness {
  check: SystemCheck;
  timers: FakeTimers;
  calls: { ping: number; speed: number };
  states: () => CheckState[];
  results: () => Array<string | undefined>;
  setTexts: (t: CheckTexts) => void;
}

/**
 * Builds a SystemCheck on fake time with call counters. By default the pings answer 21, 22, 23 and
 * so on, because the counter goes up before the answer is computed, and the speed is 42.04. The
 * counters also run when a test supplies its own ping or speed test.
 */
function harness(over: Partial<Pick<SystemCheckDeps, 'connectivity' | 'ping' | 'speedtest'>> = {}): Harness {
  const timers = new FakeTimers();
  const calls = { ping: 0, speed: 0 };
  let texts = EN;
  const check = new SystemCheck({
    connectivity: over.connectivity ?? (() => Promise.resolve(['wifi'])),
    ping: () => {
      calls.ping++;
      return over.ping ? over.ping() : Promise.resolve(20 + calls.ping);
    },
    speedtest: () => {
      calls.speed++;
      return over.speedtest ? over.speedtest() : Promise.resolve(42.04);
    },
    // Passed as a function, so setTexts can change the language in the middle of a run.
    texts: () => texts,
    timers,
  });
  // Reads the state anew on each call; states and results therefore show the moment they are
  // called, not a snapshot.
  const items = (): readonly CheckItem[] => check.getState().items;
  return {
    check,
    timers,
    calls,
    states: () => items().map((i) => i.state),
    results: () => items().map((i) => i.result),
    setTexts: (t) => (texts = t),
  };
}

describe('SystemCheck', () => {
  it('runs the three checks in order, each shown as running for at least 350 ms', async () => {
    const h = harness();
    const done = h.check.run();
    // Lets pending promises finish without moving the clock. The ping can have answered by now,
    // yet the first card must still read "running".
    await settle();
    expect(h.check.runCounter).toBe(1);
    expect(h.check.getState()).toMatchObject({ running: true, done: false });
    expect(h.states()).toEqual(['running', 'pending', 'pending']);
    // One millisecond short of the minimum, then one more: the pair pins the limit at exactly 350
    // ms.
    await runFor(h.timers, 349);
    expect(h.states()).toEqual(['running', 'pending', 'pending']);
    await runFor(h.timers, 1);
    expect(h.states()).toEqual(['ok', 'running', 'pending']);
    await runFor(h.timers, 350);
    expect(h.states()).toEqual(['ok', 'ok', 'running']);
    await runFor(h.timers, 350);
    await done;
    expect(h.states()).toEqual(['ok', 'ok', 'ok']);
    // the internet check's ping is the first sample: two more make the median of 21, 22, 23
    expect(h.calls.ping).toBe(3);
    expect(h.check.getState()).toMatchObject({ running: false, done: true, firstPingMs: 21, medianPingMs: 22, speedMbps: 42.04 });
    expect(h.results()).toEqual([EN.serverReachable, '22 ms', '42.0 Mbps']);
    expect(headerView(h.check.getState(), true)).toEqual({ title: 'ready', tone: 'passed', subtitle: { kind: 'progress', done: 3, total: 3 } });
  });

  it('a check slower than 350 ms is not held any longer', async () => {
    // the harness's clock also runs the speed test: it answers 2 s after it was asked
    const clock: { timers?: FakeTimers } = {};
    // The speed test needs the clock that harness creates, but has to be passed in before that
    // exists. The clock object bridges this: it is filled on the next line and read only when the
    // speed test is called.
    const h2 = harness({ speedtest: () => new Promise<number>((r) => clock.timers!.setTimeout(() => r(1), 2000)) });
    clock.timers = h2.timers;
    const done = h2.check.run();
    await runFor(h2.timers, 700);
    expect(h2.states()).toEqual(['ok', 'ok', 'running']);
    // The speed test is asked at 700 ms, after two steps of 350. It is still running 1999 ms later
    // and ends at 2000, so the minimum is not added to its own duration. Its 1 Mbit/s gives the
    // warning.
    await runFor(h2.timers, 1999);
    expect(h2.states()[2]).toBe('running');
    await runFor(h2.timers, 1);
    await done;
    expect(h2.states()[2]).toBe('warn');
  });

  it('without any network every check fails, and the failed internet check leaves the server check all three pings', async () => {
    const h = harness({ connectivity: () => Promise.resolve(['none']), ping: offline, speedtest: offline });
    const done = h.check.run();
    // Three steps of 350 ms: failed checks are held on screen for the minimum time as well.
    await runFor(h.timers, 1050);
    await done;
    expect(h.states()).toEqual(['fail', 'fail', 'fail']);
    expect(h.results()).toEqual([EN.couldNotConnect, 'Failed', 'Failed']);
    expect(h.check.getState().firstPingMs).toBeUndefined();
    // one for the probe, one that ends the median at once
    expect(h.calls.ping).toBe(2);
    expect(headerView(h.check.getState(), false).subtitle).toEqual({ kind: 'somethingWrong' });
    expect(headerView(h.check.getState(), true)).toEqual({ title: 'checkResults', tone: 'attention', subtitle: { kind: 'lowForStreaming' } });
  });

  it('a second run while one is in progress does nothing; after the end Retry starts afresh', async () => {
    const h = harness();
    const first = h.check.run();
    await runFor(h.timers, 100);
    // Awaited without moving the clock, which works only because the refused call returns at once
    // and does not wait for the first run.
    await h.check.run();
    expect(h.check.runCounter).toBe(1);
    await runFor(h.timers, 1000);
    await first;
    const pingsBefore = h.calls.ping;
    const again = h.check.run();
    expect(h.check.runCounter).toBe(2);
    // Read with no await after run, so the old measurements must be cleared synchronously when the
    // run starts.
    const s = h.check.getState();
    expect([s.running, s.done, s.firstPingMs, s.medianPingMs, s.speedMbps]).toEqual([true, false, undefined, undefined, undefined]);
    expect(h.states()).toEqual(['running', 'pending', 'pending']);
    await runFor(h.timers, 1050);
    await again;
    expect(h.calls.ping - pingsBefore).toBe(3);
    expect(h.check.getState().done).toBe(true);
  });

  it('disposed during a run, it stores nothing that arrives later', async () => {
    // Filled in by the ping below, so that the test decides when the answer arrives. The run is
    // stuck in its first step until then.
    let answer!: (ms: number) => void;
    const h = harness({ ping: () => new Promise<number>((r) => (answer = r)) });
    const done = h.check.run();
    await runFor(h.timers, 500);
    const before = h.check.getState();
    h.check.dispose();
    answer(30);
    await runFor(h.timers, 5000);
    await done;
    // toBe compares identity: not even an equal new state object may be stored after dispose. The
    // speed count of 0 shows that the later steps were not started, and a new run on the disposed
    // check changes nothing.
    expect(h.check.getState()).toBe(before);
    expect(h.calls.speed).toBe(0);
    await h.check.run();
    expect(h.check.getState()).toBe(before);
  });

  it('result texts keep the language of the run’s start; "Failed" that of its step’s start', async () => {
    const h = harness({ speedtest: offline, connectivity: () => Promise.resolve(['wifi']) });
    const done = h.check.run();
    await settle();
    // The switch comes after the run and its internet step have begun but before the speed step.
    // So the internet result stays English while the speed step's failure reads in Turkish; "22
    // ms" is the same in both.
    h.setTexts(TR);
    await runFor(h.timers, 1050);
    await done;
    expect(h.results()).toEqual([EN.serverReachable, '22 ms', 'Başarısız']);
  });
});

describe('headerView', () => {
  // Gives the states their keys by position, in the order internet, server, speed; three states at
  // most, since a fourth would have no key.
  const items = (...states: CheckState[]): CheckItem[] => states.map((state, i) => ({ key: (['internet', 'server', 'speed'] as const)[i]!, state }));
  // Warnings count as finished and as passed, so ok, warn, warn is 3 of 3 and "ready". A single
  // failure replaces the progress count by a message, and canEnterApp decides which one. A check
  // that has not started shares the "checkResults" title but keeps its progress, 0 of 3.
  it.each([
    ['running', { items: items('ok', 'running', 'pending'), running: true, done: false }, true, { title: 'checking', tone: 'running', subtitle: { kind: 'progress', done: 1, total: 3 } }],
    ['a warning counts as passed', { items: items('ok', 'warn', 'warn'), running: false, done: true }, false, { title: 'ready', tone: 'passed', subtitle: { kind: 'progress', done: 3, total: 3 } }],
    ['not yet started', { items: items('pending', 'pending', 'pending'), running: false, done: false }, true, { title: 'checkResults', tone: 'attention', subtitle: { kind: 'progress', done: 0, total: 3 } }],
    ['failed, linked', { items: items('ok', 'fail', 'ok'), running: false, done: true }, true, { title: 'checkResults', tone: 'attention', subtitle: { kind: 'lowForStreaming' } }],
    ['failed, no playlist', { items: items('ok', 'fail', 'ok'), running: false, done: true }, false, { title: 'checkResults', tone: 'attention', subtitle: { kind: 'somethingWrong' } }],
  ])('%s', (_n, state, canEnterApp, expected) => {
    expect(headerView(state, canEnterApp)).toEqual(expected);
  });
});
