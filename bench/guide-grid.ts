// Guide grid smoothness: the key-to-paint time of Arrow Down held in the guide of the reference
// service's 20 000-channel playlist ("All"), then Arrow Right held, with the real host and
// Debian's Chromium. The anchor is the same measurement on a list of 50 channels (the same
// playlist, its list answer cut to its first 50 channels on the way to the page), in the same
// run and alternating with it round by round, so that the machine's load falls on both alike:
// the number of channels must not matter, so the ratio should stay near 1.
//
//   npm run bench -- guide-grid        (or: npx tsx bench/guide-grid.ts)
//
// Measured in the page as bench/live-list.ts does: a capture listener marks each arrow key-down
// at the event's own time stamp and, after the next animation frame, a message-channel task
// (which runs after that frame was painted) marks the paint; the figure is the p95 of the
// distances. A key is held as a remote does it, one key-down every 33 ms for 5 s. Where a held
// key would stop moving anything (the last of 50 rows, the end of the 26 hours) it turns round,
// so every measured press moves the focus. The grid's data comes from the service's grid
// endpoint. Reported after the run: the page's JS heap after a collection, and the grid's rows
// and cells in the DOM.

import os from 'node:os';
import type { Page, Route } from '@playwright/test';
import { collectKeyToPaint as collect, instrumentKeys, percentile, sleep } from './support/key-to-paint';
import { startHeadlessProduct } from './support/headless-product';

const HOLD_MS = 5000;
const REPEAT_MS = 33;
const ANCHOR_SIZE = 50;
const ROUNDS = 3;

const gridAttr = (page: Page, name: string) => page.evaluate(`document.querySelector('[data-testid="guide-grid"]')?.getAttribute('${name}') ?? ''`) as Promise<string>;

type Arrow = 'ArrowDown' | 'ArrowUp' | 'ArrowRight' | 'ArrowLeft';
const REVERSE: Record<Arrow, Arrow> = { ArrowDown: 'ArrowUp', ArrowUp: 'ArrowDown', ArrowRight: 'ArrowLeft', ArrowLeft: 'ArrowRight' };

/** Holds `key` for HOLD_MS, one key-down per REPEAT_MS; turns round when the focus stopped moving. */
async function hold(page: Page, first: Arrow): Promise<number> {
  const attr = first === 'ArrowDown' ? 'data-focused-row' : 'data-focused-time';
  let key = first;
  let last = await gridAttr(page, attr);
  let presses = 0;
  const start = Date.now();
  for (let n = 0; Date.now() - start < HOLD_MS; n++) {
    if (n > 0 && n % 5 === 0) {
      const now = await gridAttr(page, attr);
      if (now === last) key = REVERSE[key];
      last = now;
    }
    await page.keyboard.down(key);
    presses++;
    const wait = start + (n + 1) * REPEAT_MS - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await page.keyboard.up(key);
  return presses;
}

/** From the home screen: the live screen, then its Guide entry; waits for the grid's first cells. */
async function openGuide(page: Page): Promise<void> {
  await page.getByTestId('home-tile-live').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('category-all').waitFor();
  await page.getByTestId('live-open-guide').focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="guide-grid"]:focus').waitFor();
  await page.locator('[data-testid="guide-cell"][data-kind="programme"]').first().waitFor();
}

async function leaveGuide(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('live-open-guide').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('home-screen').waitFor();
  await sleep(300);
}

interface Round {
  down: number[];
  right: number[];
  presses: number;
}

async function round(page: Page): Promise<Round> {
  await openGuide(page);
  await instrumentKeys(page, ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft']);
  const downPresses = await hold(page, 'ArrowDown');
  const down = await collect(page);
  await instrumentKeys(page, ['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft']);
  const rightPresses = await hold(page, 'ArrowRight');
  const right = await collect(page);
  return { down, right, presses: downPresses + rightPresses };
}

async function main(): Promise<void> {
  const product = await startHeadlessProduct('big');
  try {
    const page = product.page;
    let gridRequests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/bridge/http/request') && (r.postData() ?? '').includes('xtream/epg/grid')) gridRequests++;
    });

    // the anchor's list: the same answer cut to its first 50 channels
    let cutting = false;
    const cut = async (route: Route) => {
      const body = route.request().postDataJSON() as { url?: string };
      if (!cutting || !body.url?.includes('xtream/live/streams')) return route.fallback();
      const res = await route.fetch();
      const env = JSON.parse((await res.body()).toString('utf8')) as { data: unknown[] };
      env.data = env.data.slice(0, ANCHOR_SIZE);
      await route.fulfill({ response: res, body: JSON.stringify(env) });
    };
    await page.route('**/bridge/http/request', cut);

    const big: Round[] = [];
    const anchor: Round[] = [];
    let rows = 0;
    let cells = 0;
    for (let i = 0; i < ROUNDS; i++) {
      cutting = true;
      anchor.push(await round(page));
      await leaveGuide(page);
      cutting = false;
      big.push(await round(page));
      rows = (await page.evaluate(`document.querySelectorAll('[data-testid^="guide-row-"]').length`)) as number;
      cells = (await page.evaluate(`document.querySelectorAll('[data-testid="guide-cell"]').length`)) as number;
      if (i === ROUNDS - 1) break;
      await leaveGuide(page);
    }

    // the heap with the 20 000-channel guide still open, after a collection
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const heapMb = heap.usedSize / (1024 * 1024);

    const all = (rs: Round[], pick: (r: Round) => number[]) => rs.flatMap(pick);
    const bigAll = all(big, (r) => [...r.down, ...r.right]);
    const anchorAll = all(anchor, (r) => [...r.down, ...r.right]);
    // the figure is the p95 of every press of every round; a round the shared machine slowed
    // shows in the per-round line below
    const p95 = percentile(bigAll, 95);
    const p95Anchor = percentile(anchorAll, 95);
    const line = (name: string, rs: Round[]) => {
      const d = all(rs, (r) => r.down);
      const rt = all(rs, (r) => r.right);
      const presses = rs.reduce((a, r) => a + r.presses, 0);
      return `${name}: ${presses} key-downs, ${d.length + rt.length} measured; Down p50 ${percentile(d, 50).toFixed(1)} p95 ${percentile(d, 95).toFixed(1)} ms, Right p50 ${percentile(rt, 50).toFixed(1)} p95 ${percentile(rt, 95).toFixed(1)} ms`;
    };
    process.stdout.write(
      [
        `load: ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.cpus().length} cores; ${ROUNDS} rounds each, alternating`,
        line('20 000 channels', big),
        line(`${ANCHOR_SIZE} channels`, anchor),
        `per round p95 (Down/Right): 20 000: ${big.map((r) => `${percentile(r.down, 95).toFixed(0)}/${percentile(r.right, 95).toFixed(0)}`).join(', ')}; ${ANCHOR_SIZE}: ${anchor.map((r) => `${percentile(r.down, 95).toFixed(0)}/${percentile(r.right, 95).toFixed(0)}`).join(', ')} ms`,
        `grid requests: ${gridRequests}; in the DOM after the run: ${rows} rows, ${cells} cells`,
        `page JS heap after the run: ${heapMb.toFixed(1)} MB (goal ≤ 150 MB)`,
        `goals: p95 ≤ 50 ms, ratio ≤ 1.5`,
        `BENCH guide-grid: ${p95.toFixed(1)} ms (ratio ${(p95 / p95Anchor).toFixed(2)} vs ${ANCHOR_SIZE}-channel list)`,
      ].join('\n') + '\n',
    );
  } finally {
    await product.close();
  }
}

await main();
