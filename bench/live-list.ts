// Live channel list smoothness: the key-to-paint time of Arrow Down held in the live screen's
// "All" list of the reference service's 20 000-channel playlist, with the real host and
// Debian's Chromium. The anchor is the same measurement on a list of 50 channels in the same
// run (the same playlist, its list answer cut to its first 50 channels on the way to the
// page): the size of the list must not matter, so the ratio should stay near 1.
//
//   npm run bench -- live-list        (or: npx tsx bench/live-list.ts)
//
// Measured in the page: a capture listener marks each key event (at the event's own time
// stamp) and, after the next animation frame, a message-channel task (which runs after that
// frame was painted) marks the paint; the figure is the p95 of the marks' distance. The key is
// "held" as a remote does it, one key-down every 33 ms (a usual repeat rate) for 5 s. On the
// 50-channel anchor the focus would reach the end after 50 rows and later presses would move
// nothing, so there the key turns round at the ends: every measured press moves the focus.
// Also reported: the first channel row painted after the route was pushed (OK on the tile).

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page, type Route } from '@playwright/test';
import { collectKeyToPaint as collect, instrumentKeys, percentile, sleep } from './support/key-to-paint';
import { CHROMIUM_FLAGS, chromiumPath, ensureUiBuilt, startHostProcess, stopHostProcess } from '../test/e2e/support/app';

const HOLD_MS = 5000;
const REPEAT_MS = 33;
const ANCHOR_SIZE = 50;

const FIRST_ROW = `new Promise((resolve) => {
  let t0 = 0;
  window.addEventListener('keydown', (e) => { t0 = e.timeStamp; }, { once: true, capture: true });
  const check = () => {
    if (t0 && document.querySelector('[data-testid="live-channel-scroll"] [data-testid^="channel-"]')) {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - t0);
        ch.port2.postMessage(0);
      });
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

const focusedId = (page: Page) => page.evaluate("document.activeElement?.getAttribute('data-testid') ?? ''") as Promise<string>;

/** From the home screen: OK on the live tile; ms until the first channel row was painted. */
async function openLive(page: Page): Promise<number> {
  await page.getByTestId('home-tile-live').focus();
  const waitForRow = page.evaluate(FIRST_ROW) as Promise<number>;
  await sleep(50);
  await page.keyboard.press('Enter');
  const ms = await waitForRow;
  await page.getByTestId('category-all').waitFor();
  return ms;
}

/** Holds the arrow for HOLD_MS, one key-down per REPEAT_MS; `turnAt` reverses the key at the list's ends. */
async function hold(page: Page, turnAt?: { first: string; last: string }): Promise<number> {
  let key: 'ArrowDown' | 'ArrowUp' = 'ArrowDown';
  let moved = 0;
  const start = Date.now();
  for (let n = 0; Date.now() - start < HOLD_MS; n++) {
    if (turnAt && n % 5 === 0) {
      const id = await focusedId(page);
      if (id === turnAt.last && key === 'ArrowDown') key = 'ArrowUp';
      else if (id === turnAt.first && key === 'ArrowUp') key = 'ArrowDown';
    }
    await page.keyboard.down(key);
    moved++;
    const next = start + (n + 1) * REPEAT_MS;
    const wait = next - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await page.keyboard.up(key);
  return moved;
}

async function main(): Promise<void> {
  ensureUiBuilt();
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'orvel-bench-live-'));
  const { startService } = await import('../service/server');
  const service = await startService({ dataDir: path.join(scratch, 'service') });
  const hostLog: string[] = [];
  const host = await startHostProcess(
    ['--no-window', '--port', '0', '--data-dir', path.join(scratch, 'host'), '--api', service.apiBaseUrl, '--ca', service.caPath, '--panel', service.panelUrl],
    {},
    hostLog,
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.uiUrl);
    await page.getByTestId('legal-accept').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    const uid = ((await page.getByTestId('welcome-device-id').textContent({ timeout: 30_000 })) ?? '').trim();
    service.admin.link(uid, 'big');
    await page.getByTestId('home-screen').waitFor({ timeout: 40_000 });

    // anchor: the same list answer cut to its first 50 channels
    let ids: number[] = [];
    const cut = async (route: Route) => {
      const body = route.request().postDataJSON() as { url?: string };
      if (!body.url?.includes('xtream/live/streams')) return route.fallback();
      const res = await route.fetch();
      const env = JSON.parse((await res.body()).toString('utf8')) as { data: { id: number }[] };
      env.data = env.data.slice(0, ANCHOR_SIZE);
      ids = env.data.map((c) => c.id);
      await route.fulfill({ response: res, body: JSON.stringify(env) });
    };
    await page.route('**/bridge/http/request', cut);
    const anchorFirstRow = await openLive(page);
    await instrumentKeys(page, ['ArrowDown', 'ArrowUp']);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction("document.activeElement?.getAttribute('data-testid')?.startsWith('channel-')");
    await instrumentKeys(page, ['ArrowDown', 'ArrowUp']);
    const anchorPresses = await hold(page, { first: `channel-${ids[0]}`, last: `channel-${ids[ids.length - 1]}` });
    const anchor = await collect(page);
    await page.keyboard.press('Escape');
    await page.getByTestId('home-screen').waitFor();
    await page.unroute('**/bridge/http/request', cut);
    await sleep(200);

    // the 20 000-channel "All" list
    const firstRow = await openLive(page);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction("document.activeElement?.getAttribute('data-testid')?.startsWith('channel-')");
    const from = await focusedId(page);
    await instrumentKeys(page, ['ArrowDown', 'ArrowUp']);
    const presses = await hold(page);
    const big = await collect(page);
    const to = await focusedId(page);
    const rows = (await page.evaluate(`document.querySelectorAll('[data-testid="live-channel-scroll"] [data-testid^="channel-"]').length`)) as number;

    const p95 = percentile(big, 95);
    const p95Anchor = percentile(anchor, 95);
    const ratio = p95 / p95Anchor;
    process.stdout.write(
      [
        `first channel row painted after the route push: ${firstRow.toFixed(0)} ms (50-channel list: ${anchorFirstRow.toFixed(0)} ms)`,
        `20 000 channels: ${presses} key-downs, ${big.length} measured, focus ${from} → ${to}, ${rows} rows built; key-to-paint p50 ${percentile(big, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
        `${ANCHOR_SIZE} channels: ${anchorPresses} key-downs, ${anchor.length} measured; key-to-paint p50 ${percentile(anchor, 50).toFixed(1)} ms, p95 ${p95Anchor.toFixed(1)} ms`,
        `goals: p95 ≤ 50 ms, ratio ≤ 1.5`,
        `BENCH live-list: ${p95.toFixed(1)} ms (ratio ${ratio.toFixed(2)} vs ${ANCHOR_SIZE}-channel list)`,
      ].join('\n') + '\n',
    );
  } finally {
    await browser.close().catch(() => undefined);
    await stopHostProcess(host.child);
    await service.close().catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
