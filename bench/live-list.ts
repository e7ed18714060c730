// Live channel list smoothness: the key-to-paint time of Arrow Down held in the live screen's
// "All" list of the reference service's 20 000-channel playlist, with the real host and
// Debian's Chromium. The anchor is the same measurement on a list of 50 channels in the same
// run (the same playlist, its list answer cut to its first 50 channels on the way to the
// page): the size of the list must not matter, so the ratio should stay near 1. Both lists go
// through the same interception (the 20 000 one is passed on unchanged), and they alternate
// A B A B after one unmeasured round of each, so neither is charged for warming up and a change
// of the machine's load hits both. All of it twice: on the machine as it is, and with every
// other core kept busy by a CPU burner the bench starts; the BENCH line is the loaded run.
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

import type { Page, Route } from '@playwright/test';
import { startHeadlessProduct } from './support/headless-product';
import { collectKeyToPaint as collect, instrumentKeys, sleep } from './support/key-to-paint';
import { halfTheCores, loadNote, percentile, startBurner } from './support/system';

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

interface Round {
  samples: number[];
  firstRow: number;
  presses: number;
}

async function main(): Promise<void> {
  const product = await startHeadlessProduct('big');
  try {
    const page = product.page;

    // every list answer goes through here: cut to its first 50 channels for the anchor, passed
    // on as it is otherwise
    const list = { cut: false, ids: [] as number[] };
    await page.route('**/bridge/http/request', async (route: Route) => {
      const body = route.request().postDataJSON() as { url?: string };
      if (!body.url?.includes('xtream/live/streams')) return route.fallback();
      const res = await route.fetch();
      const env = JSON.parse((await res.body()).toString('utf8')) as { data: { id: number }[] };
      if (list.cut) env.data = env.data.slice(0, ANCHOR_SIZE);
      list.ids = env.data.map((c) => c.id);
      await route.fulfill({ response: res, body: JSON.stringify(env) });
    });

    const round = async (cut: boolean): Promise<Round> => {
      list.cut = cut;
      const firstRow = await openLive(page);
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction("document.activeElement?.getAttribute('data-testid')?.startsWith('channel-')");
      await instrumentKeys(page, ['ArrowDown', 'ArrowUp']);
      const ids = list.ids;
      const presses = await hold(page, cut ? { first: `channel-${ids[0]}`, last: `channel-${ids[ids.length - 1]}` } : undefined);
      const samples = await collect(page);
      await page.keyboard.press('Escape');
      await page.getByTestId('home-screen').waitFor();
      await sleep(200);
      return { samples, firstRow, presses };
    };

    const abab = async (): Promise<{ small: Round[]; big: Round[] }> => {
      await round(true);
      await round(false);
      const small: Round[] = [];
      const big: Round[] = [];
      for (let i = 0; i < 2; i++) {
        small.push(await round(true));
        big.push(await round(false));
      }
      return { small, big };
    };

    const report = (name: string, r: { small: Round[]; big: Round[] }) => {
      const big = r.big.flatMap((x) => x.samples);
      const small = r.small.flatMap((x) => x.samples);
      const p95 = percentile(big, 95);
      const p95Anchor = percentile(small, 95);
      process.stdout.write(
        [
          `${name}: first channel row painted after the route push: ${r.big.map((x) => x.firstRow.toFixed(0)).join(', ')} ms (50-channel list: ${r.small.map((x) => x.firstRow.toFixed(0)).join(', ')} ms)`,
          `${name}: 20 000 channels: ${big.length} key-downs measured; key-to-paint p50 ${percentile(big, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms`,
          `${name}: ${ANCHOR_SIZE} channels: ${small.length} key-downs measured; key-to-paint p50 ${percentile(small, 50).toFixed(1)} ms, p95 ${p95Anchor.toFixed(1)} ms`,
        ].join('\n') + '\n',
      );
      return { p95, ratio: p95 / p95Anchor };
    };

    process.stdout.write(`live-list: quiet run (${loadNote()})\n`);
    const quiet = report('quiet', await abab());
    const burner = startBurner(halfTheCores());
    let loaded: { p95: number; ratio: number };
    try {
      process.stdout.write(`live-list: ${burner.cores} cores burning (${loadNote()})\n`);
      loaded = report('loaded', await abab());
    } finally {
      await burner.stop();
    }
    process.stdout.write(
      [
        `goals: p95 ≤ 50 ms with half the cores busy, ratio ≤ 1.5 (quiet: p95 ${quiet.p95.toFixed(1)} ms, ratio ${quiet.ratio.toFixed(2)})`,
        `BENCH live-list: ${loaded.p95.toFixed(1)} ms (ratio ${loaded.ratio.toFixed(2)} vs ${ANCHOR_SIZE}-channel list, half the cores busy)`,
      ].join('\n') + '\n',
    );
  } finally {
    await product.close();
  }
}

await main();
