// Cold start: the host process started as `npm start` starts it → the home screen's first focused
// element painted in the app window the host opens itself (on an X server of the bench's own),
// for a device that is already set up (terms accepted, playlist linked) with the reference
// service running. Read from the page's own timeline: the app marks the paint after its first
// focus (src/app/startup-timing.ts) and, the host being started with --debug, says the mark's
// time in the host's log (the window's DevTools pipe is the host's own, so the bench cannot
// attach to it); the clock is the machine's, so the host's start and the page's mark compare
// directly. Median of 5 after one unmeasured start.
//
// Anchor: Chromium, started the same way (the app window's flags, a profile of its own that has
// been used before), opening a page of the same running host (its "not found" text) until that
// page's first contentful paint; median of 5 after one unmeasured start, in the same run.
//
//   npm run bench -- cold-start        (goal: ≤ 1.0 s)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ensureUiBuilt, startHostProcess, stopHostProcess } from '../test/e2e/support/app';
import { FIRST_FOCUS_LINE } from '../src/app/startup-timing';
import { hostCommand } from '../scripts/host-command.mjs';
import { chromiumArgs } from '../host/chromium';
import { hasGpuDevice } from '../host/device/hardware';
import { CdpBrowser } from './support/cdp';
import { byTestId, FOCUSED } from './support/product';
import { benchLine, loadNote, median, startXvfb } from './support/system';

const RUNS = 5;

const epochNow = () => performance.timeOrigin + performance.now();

/** Epoch milliseconds of an entry of the page's timeline, once it is there. */
async function pageEpoch(b: CdpBrowser, find: string): Promise<number> {
  await b.waitFor(find, 30_000, 5);
  return b.evaluate<number>(`performance.timeOrigin + (${find}).startTime`);
}

/** The first focus painted in the host's own window, from its --debug log. */
function firstFocusOf(host: ChildProcess): Promise<{ testId: string; epochMs: number }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`no first focus within 30 s; the host said:\n${text.slice(-2000)}`)), 30_000);
    host.stderr?.setEncoding('utf8');
    host.stderr?.on('data', (d: string) => {
      text += d;
      const m = FIRST_FOCUS_LINE.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve({ testId: m[1]!, epochMs: Number(m[2]) });
    });
    host.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code}) before its first focus; it said:\n${text.slice(-2000)}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
  return exited.finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  ensureUiBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-bench-cold-'));
  const { startService } = await import('../service/server');
  const service = await startService({ dataDir: path.join(scratch, 'service') });
  const x = await startXvfb(1920, 1080);
  const dataDir = path.join(scratch, 'host');
  const hostArgs = ['--port', '0', '--data-dir', dataDir, '--api', service.apiBaseUrl, '--ca', service.caPath, '--panel', service.panelUrl];
  try {
    // set the device up once: terms accepted, playlist linked
    {
      const log: string[] = [];
      const host = await startHostProcess(['--no-window', ...hostArgs], { ORVEL_AUDIO_OUTPUT: 'null' }, log);
      const b = await CdpBrowser.launch({ url: host.uiUrl, display: x.display, width: 1920, height: 1080 });
      await b.waitFor(`${FOCUSED} === 'legal-accept'`);
      await b.press('Enter');
      await b.waitFor(`${byTestId('welcome-device-id')}?.textContent?.trim()`);
      service.admin.link(await b.evaluate<string>(`${byTestId('welcome-device-id')}.textContent.trim()`), 'demo');
      await b.waitFor(byTestId('home-screen'), 40_000, 100);
      await b.close();
      await stopHostProcess(host.child);
    }

    // the anchor: Chromium opening a page of a running host
    const anchor: number[] = [];
    {
      const log: string[] = [];
      const host = await startHostProcess(['--no-window', ...hostArgs], { ORVEL_AUDIO_OUTPUT: 'null' }, log);
      const blank = `${new URL(host.uiUrl).origin}/blank`;
      const profile = path.join(scratch, 'anchor-profile');
      for (let i = -1; i < RUNS; i++) {
        const fifos = await CdpBrowser.overFifos(await mkdtemp(path.join(scratch, 'fifo-')));
        const t0 = epochNow();
        const child = spawn(fifos.launcher, chromiumArgsFor(blank, profile), { stdio: 'ignore', env: { ...process.env, DISPLAY: x.display } });
        const b = await fifos.connect();
        const painted = await pageEpoch(b, "performance.getEntriesByName('first-contentful-paint')[0]");
        if (i >= 0) anchor.push((painted - t0) / 1000);
        await b.close();
        await stop(child);
      }
      await stopHostProcess(host.child);
    }

    // ours: the host as npm start starts it, opening its own window
    const ours: number[] = [];
    const firstFocus: string[] = [];
    for (let i = -1; i < RUNS; i++) {
      const { command, args, env } = hostCommand([...hostArgs, '--window', '--debug']);
      const t0 = epochNow();
      const host = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...env, DISPLAY: x.display, ORVEL_AUDIO_OUTPUT: 'null' } });
      try {
        const first = await firstFocusOf(host);
        firstFocus.push(first.testId);
        if (i >= 0) ours.push((first.epochMs - t0) / 1000);
      } finally {
        await stop(host);
      }
    }
    if (!firstFocus.every((id) => id.startsWith('home-'))) throw new Error(`the first focus was not the home screen's: ${firstFocus.join(', ')}`);
    const m = median(ours);
    const a = median(anchor);
    console.log(`cold-start: host started → ${firstFocus[0]} painted: ${ours.map((s) => s.toFixed(3)).join(' ')} s (${loadNote()})`);
    console.log(`cold-start: Chromium started → a page of the host painted: ${anchor.map((s) => s.toFixed(3)).join(' ')} s`);
    console.log(benchLine('cold-start', m, 's', m / a, 'Chromium opening a page of the same host'));
  } finally {
    await x.close();
    await service.close().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The app window's own flags for `url` and `profile` (host/chromium.ts). */
function chromiumArgsFor(url: string, profile: string): string[] {
  return chromiumArgs({ url, profileDir: profile, kiosk: true, asRoot: process.getuid?.() === 0, gpu: hasGpuDevice() });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
