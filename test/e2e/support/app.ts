// The harness every browser test uses.
//
//   import { test, expect } from './support/app';
//   test('boots to the splash', async ({ app }) => {
//     await expect(app.page.getByTestId('splash')).toBeVisible();
//   });
//
// For each test it starts
//   1. a reference service (in-process, `startService` from service/server.ts) with a data
//      directory of its own — unless the test names an existing one;
//   2. the real host as a child process: `node --import tsx host/main.ts --no-window --port 0
//      --data-dir <tmp> --api <service> --ca <its CA> --debug`, and reads its
//      "Orvel Player UI: <url>" line;
//   3. a page in Debian's Chromium (launched once per worker through Playwright with
//      `executablePath`, headless, with the host's off-network flags), already at that URL;
// and tears everything down afterwards. Nothing is downloaded.
//
// Options, per file or describe block with `test.use({ appOptions: { ... } })`:
//   service     'start' (default) | 'none' (the host gets a dummy API URL) | an object with
//               { apiBaseUrl, caPath?, panelUrl? } of a service the test runs itself
//   hostArgs    extra host flags, e.g. ['--panel', 'https://panel.example']
//   hostEnv     extra host environment
//   dataDir     a fixed data directory (kept after the test), to test a restart; within one
//               test, `app.restart()` stops the host and starts it again on the same data
//   openPage    false: start service and host but open no page (default true)
//   serviceOptions  extra options for startService (mediaDir, streamTtlSeconds, ...)
//
// What a test gets in `app`: page, uiUrl, origin, port, token, dataDir, service (the running
// reference service with its `admin`, or null), hostLog (the host's stderr lines: its debug
// log), openPage(), restart(), stopHost().
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { test as base, chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { LOW_MEMORY_FLAGS, OFF_NETWORK_FLAGS } from '../../../host/chromium';
import { hostCommand, hostEnvironment } from '../../../scripts/host-command.mjs';
import { bridgeAnswerHook } from './bridge-answers';

export { expect };

export const REPO_ROOT = path.resolve(new URL('../../..', import.meta.url).pathname);
const UI_INDEX = path.join(REPO_ROOT, 'dist', 'ui', 'index.html');

type StartService = typeof import('../../../service/server').startService;
export type RunningService = Awaited<ReturnType<StartService>>;

export interface ExternalService {
  apiBaseUrl: string;
  caPath?: string;
  panelUrl?: string;
}

export interface AppOptions {
  service?: 'start' | 'none' | ExternalService;
  hostArgs?: string[];
  hostEnv?: Record<string, string>;
  dataDir?: string;
  openPage?: boolean;
  serviceOptions?: Partial<Parameters<StartService>[0]>;
}

export interface App {
  page: Page;
  context: BrowserContext;
  uiUrl: string;
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  service: RunningService | null;
  apiBaseUrl: string;
  hostLog: string[];
  /** a fresh page (and context) at the UI URL; the previous one is closed */
  openPage(): Promise<Page>;
  /** stops the host and starts it again on the same data directory, then opens a page */
  restart(): Promise<Page>;
  stopHost(): Promise<void>;
}

/** The Chromium to drive: ORVEL_CHROMIUM, else Debian's. */
export function chromiumPath(): string {
  if (process.env.ORVEL_CHROMIUM) return process.env.ORVEL_CHROMIUM;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('no Chromium found: install Debian\'s chromium or set ORVEL_CHROMIUM');
}

/** The host's own off-network and low-memory flags, so the tests' Chromium behaves as the app window does. */
export const CHROMIUM_FLAGS: string[] = [...OFF_NETWORK_FLAGS, ...LOW_MEMORY_FLAGS];

/** Builds the UI once if it is missing (npm test builds it before; this serves a lone run). */
export function ensureUiBuilt(): void {
  if (existsSync(UI_INDEX)) return;
  const lock = path.join(REPO_ROOT, '.cache', 'ui-build.lock');
  mkdirSync(path.dirname(lock), { recursive: true });
  let owner = false;
  try {
    mkdirSync(lock);
    owner = true;
  } catch {
    // another worker builds; wait for it below
  }
  if (owner) {
    try {
      const r = spawnSync(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
        cwd: REPO_ROOT,
        stdio: 'inherit',
      });
      if (r.status !== 0) throw new Error('vite build failed');
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
    return;
  }
  const deadline = Date.now() + 120_000;
  while (!existsSync(UI_INDEX) || existsSync(lock)) {
    if (Date.now() > deadline) throw new Error('waited too long for another worker to build the UI');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
}

interface HostProcess {
  child: ChildProcess;
  uiUrl: string;
}

const UI_LINE = /^Orvel Player UI: (http:\/\/127\.0\.0\.1:\d+\/(?:#token=[0-9a-f]+&images=[0-9a-f]+)?)$/;

/**
 * Starts the host and resolves once it printed its UI line: from host/main.ts through tsx (tests,
 * no build needed), or with `shipped` as npm start runs it, from the bundle (benchmarks: tsx's
 * compiler in the process would be counted as the product's cost).
 */
export function startHostProcess(args: string[], env: Record<string, string>, log: string[], shipped = false): Promise<HostProcess> {
  const command = shipped ? hostCommand(args) : { command: process.execPath, args: ['--import', 'tsx', path.join(REPO_ROOT, 'host', 'main.ts'), ...args] };
  const child = spawn(command.command, command.args, {
    cwd: REPO_ROOT,
    env: hostEnvironment({ ...process.env, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  readline.createInterface({ input: child.stderr! }).on('line', (l) => log.push(l));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the host printed no UI line within 30 s:\n${log.join('\n')}`));
    }, 30_000);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = UI_LINE.exec(line);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, uiUrl: m[1] });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited with ${code} before its UI line:\n${log.join('\n')}`));
    });
  });
}

export async function stopHostProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export const test = base.extend<{ appOptions: AppOptions; app: App }, { orvelBrowser: Browser }>({
  appOptions: [{}, { option: true }],

  orvelBrowser: [
    // Playwright reads the fixtures a fixture needs from its destructuring pattern
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      ensureUiBuilt();
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
      await provide(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],

  app: async ({ appOptions, orvelBrowser }, provide, testInfo) => {
    const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-e2e-'));
    const dataDir = appOptions.dataDir ?? path.join(scratch, 'host');
    let service: RunningService | null = null;
    let api: ExternalService;
    const opt = appOptions.service ?? 'start';
    if (opt === 'start') {
      const { startService } = await import('../../../service/server');
      service = await startService({ dataDir: path.join(scratch, 'service'), ...(appOptions.serviceOptions ?? {}) });
      api = { apiBaseUrl: service.apiBaseUrl, caPath: service.caPath, panelUrl: service.panelUrl };
    } else if (opt === 'none') {
      // nothing listens on port 9 of this machine: every service call fails "network"
      api = { apiBaseUrl: 'https://127.0.0.1:9/api/v1' };
    } else {
      api = opt;
    }
    const args = [
      '--no-window',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--api',
      api.apiBaseUrl,
      '--debug',
      ...(api.caPath ? ['--ca', api.caPath] : []),
      ...(api.panelUrl ? ['--panel', api.panelUrl] : []),
      ...(appOptions.hostArgs ?? []),
    ];
    const hostLog: string[] = [];
    let host: HostProcess;
    try {
      host = await startHostProcess(args, appOptions.hostEnv ?? {}, hostLog);
    } catch (e) {
      // the test will not run: its service and scratch directory must not outlive it
      await service?.close().catch(() => undefined);
      await rm(scratch, { recursive: true, force: true });
      throw e;
    }
    // one object rather than two lets, so that TypeScript sees the closures' assignments
    const open: { context: BrowserContext | null; page: Page | null } = { context: null, page: null };

    const app: App = {
      get page() {
        if (!open.page) throw new Error('no page is open (openPage: false)');
        return open.page;
      },
      get context() {
        if (!open.context) throw new Error('no page is open (openPage: false)');
        return open.context;
      },
      get uiUrl() {
        return host.uiUrl;
      },
      get origin() {
        return new URL(host.uiUrl).origin;
      },
      get port() {
        return Number(new URL(host.uiUrl).port);
      },
      get token() {
        return new URLSearchParams(new URL(host.uiUrl).hash.slice(1)).get('token') ?? '';
      },
      dataDir,
      service,
      apiBaseUrl: api.apiBaseUrl,
      hostLog,
      async openPage() {
        await open.context?.close();
        const context = await orvelBrowser.newContext({ viewport: { width: 1280, height: 720 } });
        await context.addInitScript(bridgeAnswerHook);
        const page = await context.newPage();
        Object.assign(open, { context, page });
        page.on('console', (m) => {
          if (m.type() === 'error') hostLog.push(`[page] ${m.text()}`);
        });
        await page.goto(host.uiUrl);
        return page;
      },
      async stopHost() {
        await stopHostProcess(host.child);
      },
      async restart() {
        await open.context?.close();
        Object.assign(open, { context: null, page: null });
        await stopHostProcess(host.child);
        host = await startHostProcess(args, appOptions.hostEnv ?? {}, hostLog);
        return app.openPage();
      },
    };

    try {
      if (appOptions.openPage !== false) await app.openPage();
      await provide(app);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus && hostLog.length) {
        await testInfo.attach('host-log', { body: hostLog.join('\n'), contentType: 'text/plain' });
      }
      await open.context?.close().catch(() => undefined);
      await stopHostProcess(host.child);
      await service?.close().catch(() => undefined);
      await rm(scratch, { recursive: true, force: true });
    }
  },
});
