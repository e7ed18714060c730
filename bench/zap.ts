// Zapping speed: Channel Up pressed → the first frame of the next channel drawn on the page,
// over 20 zaps through the reference service's local channels, with the real host, libmpv and
// Debian's Chromium. The anchor is Debian's mpv (`--vo=null --ao=null`) reaching its first
// decoded frame on the same addresses, in the same order, measured in the same run: one mpv
// process kept running and told to load the next address over its IPC socket, with the same
// demuxer cache as the engine: the limit a player built on libmpv can approach.
//
//   npm run bench -- zap        (or: npx tsx bench/zap.ts)
//
// "Drawn" is read from the page: the player's start cover is gone and the video canvas has
// drawn a frame since the key was pressed. Timing runs in Node around the key press, so the
// figure also holds the (small, constant) cost of Playwright's polling at animation frames.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { createConnection, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath, ensureUiBuilt, startHostProcess, stopHostProcess } from '../test/e2e/support/app';
import { DEMO_IDS } from '../service/catalog/demo';
import type { RunningService } from '../service/server';

export const ZAPS = 20;

export interface Stack {
  service: RunningService;
  browser: Browser;
  page: Page;
  hostLog: string[];
  close(): Promise<void>;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

/** Service, host and a page at the home screen of a device linked to the demo playlist. */
export async function startStack(): Promise<Stack> {
  ensureUiBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-bench-'));
  const { startService } = await import('../service/server');
  const service = await startService({ dataDir: path.join(scratch, 'service') });
  const hostLog: string[] = [];
  const host = await startHostProcess(
    ['--no-window', '--port', '0', '--data-dir', path.join(scratch, 'host'), '--api', service.apiBaseUrl, '--ca', service.caPath, '--panel', service.panelUrl, '--debug'],
    // no sound device on a bench machine, and the anchor decodes without audio output too
    { ORVEL_AUDIO_OUTPUT: 'null' },
    hostLog,
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.uiUrl);
  // consent, then link the device the page registered
  await page.getByTestId('legal-accept').waitFor({ timeout: 30_000 });
  await page.keyboard.press('Enter');
  const uid = ((await page.getByTestId('welcome-device-id').textContent({ timeout: 30_000 })) ?? '').trim();
  service.admin.link(uid, 'demo');
  // the welcome screen asks for the status every 15 s and leaves once a playlist is linked
  await page.getByTestId('home-screen').waitFor({ timeout: 40_000 });
  return {
    service,
    browser,
    page,
    hostLog,
    async close() {
      await browser.close().catch(() => undefined);
      await stopHostProcess(host.child);
      await service.close().catch(() => undefined);
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** From the home screen to the first channel of the first live category, playing. */
export async function openFirstChannel(page: Page): Promise<void> {
  await page.getByTestId('home-tile-live').focus();
  await page.keyboard.press('Enter');
  const first = page.getByTestId(`channel-${DEMO_IDS.liveBase + 1}`);
  await first.focus();
  await page.keyboard.press('Enter');
  await waitForPicture(page, 0, 0);
}

/** Resolves once the player shows channel `index` with at least one frame drawn after `framesBefore`. */
export async function waitForPicture(page: Page, index: number, framesBefore: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([i, before]) => {
      const root = document.querySelector('[data-testid="player-layers"]') as HTMLElement | null;
      const canvas = root?.querySelector('canvas') as HTMLCanvasElement | null;
      return !!root && root.dataset.channelIndex === String(i) && root.dataset.starting !== 'true' && Number(canvas?.dataset.frames ?? 0) > before;
    },
    [index, framesBefore] as const,
    { polling: 'raf', timeout },
  );
}

export function framesDrawn(page: Page): Promise<number> {
  return page.evaluate(() => Number((document.querySelector('[data-testid="player-root"] canvas') as HTMLCanvasElement | null)?.dataset.frames ?? 0));
}

/** Presses Channel Up `n` times, each after the previous channel's picture; seconds per zap. */
export async function zapTimes(page: Page, n: number, channelCount: number): Promise<number[]> {
  const times: number[] = [];
  let index = 0;
  for (let i = 0; i < n; i++) {
    const before = await framesDrawn(page);
    index = (index + 1) % channelCount;
    const t0 = performance.now();
    await page.keyboard.press('PageUp');
    await waitForPicture(page, index, before);
    times.push((performance.now() - t0) / 1000);
  }
  return times;
}

interface ChannelJson {
  play_url: string;
  play_url_hls?: string | null;
}

function getJson(url: string, ca: string, headers: Record<string, string>, method = 'GET', body?: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, ca, headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The first live category's channels as a device of the bench's own sees them. */
export async function firstCategoryChannels(service: RunningService): Promise<ChannelJson[]> {
  const uid = '0A:1B:2C:3D:4E:5F';
  const reg = (await getJson(`${service.apiBaseUrl}/device/register`, service.caPem, { 'x-device-id': uid }, 'POST', JSON.stringify({ device_uid: uid }))) as {
    data: { device: { key: string } };
  };
  service.admin.link(uid, 'demo');
  const headers = { 'x-device-id': uid, 'x-device-key': reg.data.device.key };
  const cats = (await getJson(`${service.apiBaseUrl}/xtream/live/categories`, service.caPem, headers)) as { data: { id: string }[] };
  const list = (await getJson(`${service.apiBaseUrl}/xtream/live/streams?category_id=${cats.data[0]!.id}`, service.caPem, headers)) as { data: ChannelJson[] };
  return list.data;
}

/** The address the player opens first: the play address, else the HLS one. */
export function openedAddress(c: ChannelJson): string {
  return c.play_url !== '' ? c.play_url : (c.play_url_hls ?? '');
}

/**
 * Seconds from `loadfile` to the first decoded frame ("video-params" with a size) of each
 * address, in one running `mpv --vo=null --ao=null` driven over its JSON IPC socket: the same
 * "next channel while one plays" situation as a zap, without the cost of starting a process.
 */
export async function mpvZapTimes(urls: readonly string[], caPath: string, extraArgs: readonly string[] = []): Promise<number[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-mpv-'));
  const sock = path.join(dir, 'ipc');
  const child = spawn(
    'mpv',
    ['--no-config', '--idle=yes', '--vo=null', '--ao=null', '--really-quiet', `--tls-ca-file=${caPath}`, '--tls-verify=yes', ...extraArgs, `--input-ipc-server=${sock}`],
    { stdio: 'ignore' },
  );
  try {
    const conn = await connectWhenReady(sock);
    let buffered = '';
    let onParams: ((p: { w?: number } | null) => void) | undefined;
    conn.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        const msg = JSON.parse(line) as { event?: string; name?: string; data?: { w?: number } | null };
        if (msg.event === 'property-change' && msg.name === 'video-params') onParams?.(msg.data ?? null);
      }
    });
    const send = (command: unknown[]) => conn.write(`${JSON.stringify({ command })}\n`);
    send(['observe_property', 1, 'video-params']);
    const times: number[] = [];
    for (const url of urls) {
      const t0 = performance.now();
      const shown = new Promise<void>((resolve) => {
        onParams = (p) => {
          if (p?.w) resolve();
        };
      });
      send(['loadfile', url, 'replace']);
      await shown;
      times.push((performance.now() - t0) / 1000);
    }
    send(['quit']);
    return times;
  } finally {
    child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}

async function connectWhenReady(sock: string): Promise<Socket> {
  for (let i = 0; i < 100; i++) {
    try {
      return await new Promise<Socket>((resolve, reject) => {
        const c = createConnection(sock, () => resolve(c));
        c.once('error', reject);
      });
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  throw new Error('mpv did not open its IPC socket');
}

export function benchLine(name: string, figure: number, unit: string, ratio: number, anchor: string): string {
  return `BENCH ${name}: ${figure.toFixed(3)} ${unit} (ratio ${ratio.toFixed(2)} vs ${anchor})`;
}

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    const channels = await firstCategoryChannels(stack.service);
    await openFirstChannel(stack.page);
    const ours = await zapTimes(stack.page, ZAPS, channels.length);
    // the same addresses in the same order, after one unmeasured load of the first channel
    const addresses = Array.from({ length: ZAPS + 1 }, (_, i) => openedAddress(channels[i % channels.length]!));
    const anchor = (await mpvZapTimes(addresses, stack.service.caPath, ['--cache=yes', '--cache-on-disk=yes'])).slice(1);
    // for the notes: the same zaps without the demuxer cache the engine is created with
    const uncached = (await mpvZapTimes(addresses, stack.service.caPath, ['--cache=no'])).slice(1);
    const m = median(ours);
    const a = median(anchor);
    console.log(`zap: ours median ${m.toFixed(3)} s, p90 ${percentile(ours, 90).toFixed(3)} s over ${ZAPS} zaps`);
    console.log(`zap: mpv --vo=null --ao=null loadfile to first decoded frame median ${a.toFixed(3)} s, p90 ${percentile(anchor, 90).toFixed(3)} s`);
    console.log(`zap: (mpv the same with --cache=no: median ${median(uncached).toFixed(3)} s)`);
    console.log(benchLine('zap', m, 's', m / a, 'mpv first decoded frame'));
  } finally {
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
