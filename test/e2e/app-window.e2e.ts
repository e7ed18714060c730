/*
 * Starts the host as a real process with an X server and a service of its own, then judges it by
 * its log lines, its exit code and what it leaves on disk. The windowed fixture hands each test a
 * function, so a test can prepare things before the host launches. Tests that wait for a repeated
 * message note the log's length first and pass it to line, so an earlier message cannot satisfy a
 * later wait. Signals to the browser's processes, found from the host's pid, stand in for crashes,
 * hangs and orderly closing.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { RunningService } from './support/app';
import { chromiumPath, ensureUiBuilt, startHostProcess, stopHostProcess } from './support/app';
import { browserOf, renderersOf, startXvfb } from './support/window-host';

// The window the host opens itself, in Debian's Chromium on an X server of the test's own, with
// the reference service: how it gets the launch, and how it outlives its parts.

interface WindowedHost {
  log: string[];
  pid: number;
  dataDir: string;
  service: RunningService;
  /** resolves with the host's exit code */
  exited: Promise<number | null>;
  /** waits for a host log line matching `re` that comes after `from` lines */
  line(re: RegExp, from?: number): Promise<string>;
}

const test = base.extend<{ windowed: () => Promise<WindowedHost> }>({
  // eslint-disable-next-line no-empty-pattern
  windowed: async ({}, provide) => {
    ensureUiBuilt();
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-window-e2e-'));
    // Each part adds its undo step once it is up, so a start that fails half way still takes down
    // what came before it. The scratch directory, first in the list, goes last.
    const cleanup: (() => Promise<void>)[] = [() => rm(scratch, { recursive: true, force: true })];
    await provide(async () => {
      const x = await startXvfb();
      cleanup.push(() => x.close());
      const { startService } = await import('../../service/server');
      const service = await startService({ dataDir: path.join(scratch, 'service') });
      cleanup.push(() => service.close());
      const dataDir = path.join(scratch, 'host');
      const log: string[] = [];
      const host = await startHostProcess(
        ['--chromium', chromiumPath(), '--port', '0', '--data-dir', dataDir, '--api', service.apiBaseUrl, '--ca', service.caPath, '--panel', service.panelUrl, '--debug'],
        { DISPLAY: x.display, ORVEL_AUDIO_OUTPUT: 'null' },
        log,
      );
      cleanup.push(() => stopHostProcess(host.child));
      // A child that has already exited would not emit 'close' again for a late listener, so a set
      // exitCode resolves at once. An end by signal has no exit code and gives null.
      const exited = new Promise<number | null>((r) =>
        host.child.exitCode !== null ? r(host.child.exitCode) : host.child.once('close', (code) => r(code)),
      );
      // The poll only waits and returns no line, so the search is repeated to fetch it. Pass `re`
      // without the g flag: a global pattern keeps its position between tests and could skip a
      // match.
      const line = async (re: RegExp, from = 0) => {
        await expect.poll(() => log.slice(from).find((l) => re.test(l)), { timeout: 60_000 }).toBeTruthy();
        return log.slice(from).find((l) => re.test(l))!;
      };
      return { log, pid: host.child.pid!, dataDir, service, exited, line };
    });
    // Reverse order stops the host before the service and the X server it uses. A failing step is
    // swallowed so that the remaining ones still run.
    for (const fn of cleanup.reverse()) await fn().catch(() => undefined);
  },
});

test.describe.configure({ timeout: 180_000 });

/** Waits for the app to show its first screen again after `from` log lines. */
const showsFirstScreen = (h: WindowedHost, from: number) => h.line(/^screen \/legal-consent$/, from);

test('another account that polls the process list gets nothing it can use, and the window gets its launch', async ({ windowed }) => {
  // the account must be another than the host's: root can make one with setpriv
  test.skip(process.getuid?.() !== 0, 'needs root to run a second, unprivileged account');
  test.skip(spawnSync('setpriv', ['--version']).status !== 0, 'needs setpriv (util-linux)');
  // A number from 40000 to 59999; setpriv takes bare ids, so no such account has to exist.
  const uid = 40_000 + Math.floor(Math.random() * 20_000);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-other-account-'));
  // mkdtemp creates the directory for its owner alone, but the other account must enter it and
  // write out.json there.
  await chmod(dir, 0o777);
  const script = path.join(dir, 'poll.mjs');
  // reads every command line it may, fetches each loopback address on them, and tries every
  // 64-digit hex text it was given as the bridge token
  await writeFile(
    script,
    `import { readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
const seen = new Set(); const tried = [];
const stopFile = process.argv[2] + '/stop';
while (!existsSync(stopFile)) {
  for (const p of readdirSync('/proc').filter((n) => /^\\d+$/.test(n))) {
    let cmd = '';
    try { cmd = readFileSync('/proc/' + p + '/cmdline', 'latin1'); } catch { continue; }
    for (const url of cmd.match(/http:\\/\\/(127\\.0\\.0\\.1|localhost):\\d+\\/[^\\s\\0]*/g) ?? []) {
      if (seen.has(url)) continue;
      seen.add(url);
      try {
        const res = await fetch(url, { redirect: 'manual' });
        const text = (res.headers.get('location') ?? '') + ' ' + (await res.text());
        for (const token of text.match(/[0-9a-f]{64}/g) ?? []) {
          const bridge = await fetch(new URL('/bridge/config/get', url), { method: 'POST', headers: { 'x-orvel-token': token }, body: '{}' });
          tried.push({ url, status: bridge.status });
        }
        tried.push({ url, status: res.status });
      } catch (e) { tried.push({ url, error: String(e) }); }
    }
  }
  await new Promise((r) => setTimeout(r, 2));
}
writeFileSync(process.argv[2] + '/out.json', JSON.stringify({ seen: [...seen], tried }));
`,
  );
  await chmod(script, 0o755);
  // Started before the host, so the scan can already be running when the window's command line
  // appears.
  const poller = spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, script, dir], { stdio: 'ignore' });
  const polled = new Promise<void>((r) => poller.once('exit', () => r()));
  try {
    const h = await windowed();
    await h.line(/^app window: the page took the launch$/);
    await showsFirstScreen(h, 0);
  } finally {
    // The stop file ends the poller's loop, after which it writes out.json; waiting for its exit
    // makes that file complete before it is read. Being in finally, this also ends the poller when
    // the launch fails.
    await writeFile(path.join(dir, 'stop'), '');
    await polled;
  }
  const out = JSON.parse(await readFile(path.join(dir, 'out.json'), 'utf8')) as { seen: string[]; tried: { url: string; status?: number }[] };
  // it did see the window's command line, and what it fetched from this host opened no bridge
  // (other programs of the machine may carry loopback addresses of their own on theirs)
  const launch = out.seen.find((u) => u.endsWith('/launch'));
  // Without a launch address seen, the checks below would pass on an empty list and prove nothing.
  expect(launch).toBeDefined();
  const ours = out.tried.filter((t) => t.url.startsWith(new URL(launch!).origin));
  // The poller fetches with redirect 'manual', so a redirect shows up here as its own 302 instead
  // of the page it leads to.
  expect(ours.filter((t) => t.url.includes('/bridge/') || t.status === 302)).toEqual([]);
  expect(ours.every((t) => t.status !== 200 || t.url.endsWith('/launch'))).toBe(true);
  await rm(dir, { recursive: true, force: true });
});

test('no file of the window\'s profile holds the launch credentials', async ({ windowed }) => {
  const h = await windowed();
  await showsFirstScreen(h, 0);
  process.kill(h.pid, 'SIGTERM');
  // The walk starts after the exit, so that it also covers what the shutdown writes to the
  // profile.
  expect(await h.exited).toBe(0);
  const profile = path.join(h.dataDir, 'chromium');
  const hits: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const name of await readdir(d)) {
      const p = path.join(d, name);
      // An entry that vanished after readdir, or a link without a target, gives null and is passed
      // over.
      const s = await stat(p).catch(() => null);
      if (s?.isDirectory()) await walk(p);
      else if (s?.isFile()) {
        // latin1 turns every byte into one character, so binary files can be searched for ASCII
        // text too.
        const m = /(token=|images=|"token":")[0-9a-f]{64}/.exec(await readFile(p, 'latin1'));
        if (m) hits.push(`${path.relative(profile, p)}: ${m[0]}`);
      }
    }
  };
  await walk(profile);
  expect(hits).toEqual([]);
});

test('a killed renderer, then a renderer that stops answering, each get the window reloaded with the same device', async ({ windowed }) => {
  const h = await windowed();
  await showsFirstScreen(h, 0);
  const devices = h.service.admin.devices().map((d) => d.uid);
  // One device before the faults gives the last check its meaning: an unchanged uid list shows
  // that neither reload registered another.
  expect(devices).toHaveLength(1);

  // Taken before the signal, so the first screen shown at startup does not count as the one after
  // the reload.
  let from = h.log.length;
  for (const pid of renderersOf(h.pid)) process.kill(pid, 'SIGKILL');
  await h.line(/^orvel-host: app window: the page's renderer ended \(.+\); reloading it at the home screen$/, from);
  await showsFirstScreen(h, from);

  from = h.log.length;
  // SIGSTOP freezes a renderer without ending it, so there is no exit to notice, only missing
  // answers.
  for (const pid of renderersOf(h.pid)) process.kill(pid, 'SIGSTOP');
  await h.line(/^orvel-host: app window: the page has not answered for 10 s; reloading it at the home screen$/, from);
  await showsFirstScreen(h, from);
  // `from` was moved up before the freeze, so this leaves out the reload after the kill and counts
  // the freeze's own.
  expect(h.log.slice(from).filter((l) => l.includes('reloading it'))).toHaveLength(1);
  expect(h.service.admin.devices().map((d) => d.uid)).toEqual(devices);
});

test('Chromium that ends unexpectedly is started again three times a minute, then the host gives up', async ({ windowed }) => {
  const h = await windowed();
  const launches = () => h.log.filter((l) => l === 'app window: the page took the launch').length;
  // The kills at i = 0, 1 and 2 are each followed by a new window; the fourth goes over the limit.
  // All four must fall within one minute for that.
  for (let i = 0; i < 4; i++) {
    // Waiting for launch number i + 1 makes sure that the kill hits the new browser once its page
    // is up.
    await expect.poll(launches, { timeout: 60_000 }).toBe(i + 1);
    const from = h.log.length;
    const browser = browserOf(h.pid);
    expect(browser).toBeDefined();
    process.kill(browser!, 'SIGKILL');
    if (i < 3) await h.line(/^orvel-host: Chromium ended unexpectedly \(signal SIGKILL\); opening the window again$/, from);
  }
  expect(await h.exited).toBe(1);
  expect(h.log.at(-1)).toBe('orvel-host: Chromium ended unexpectedly (signal SIGKILL) more than 3 times within a minute; giving up');
});

test('a window that Chromium closes in good order ends the host as the viewer\'s close does', async ({ windowed }) => {
  const h = await windowed();
  await h.line(/^app window: the page took the launch$/);
  process.kill(browserOf(h.pid)!, 'SIGTERM');
  expect(await h.exited).toBe(0);
  // The faults in the tests above are logged with this prefix; an orderly close must log nothing
  // under it.
  expect(h.log.filter((l) => l.startsWith('orvel-host:'))).toEqual([]);
});

