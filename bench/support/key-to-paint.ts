// Key-to-paint in the page, for the benchmarks that hold a key: a capture listener marks each
// key-down of the given keys at the event's own time stamp and, after the next animation frame,
// a message-channel task (which runs after that frame was painted) marks the paint.

import type { Page } from '@playwright/test';

export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts (or restarts) the marks for `keys`. Page scripts are plain text: the benches run
 * through tsx, whose function-name helpers do not exist in the page.
 */
export async function instrumentKeys(page: Page, keys: readonly string[]): Promise<void> {
  await page.evaluate(`(() => {
  const keys = ${JSON.stringify(keys)};
  if (window.__k2p) { window.__k2p = []; return; }
  window.__k2p = [];
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => { const f = waiting.shift(); if (f) f(); };
  window.addEventListener('keydown', (e) => {
    if (!keys.includes(e.key)) return;
    const list = window.__k2p;
    const i = list.length;
    list.push(null);
    performance.mark('k2p-key-' + i, { startTime: e.timeStamp });
    requestAnimationFrame(() => {
      waiting.push(() => {
        performance.mark('k2p-paint-' + i);
        list[i] = performance.measure('k2p-' + i, 'k2p-key-' + i, 'k2p-paint-' + i).duration;
      });
      channel.port2.postMessage(0);
    });
  }, true);
})()`);
}

/** The distances measured since the last `instrumentKeys`, once the last paints are in. */
export async function collectKeyToPaint(page: Page): Promise<number[]> {
  await sleep(300);
  return page.evaluate('window.__k2p.filter((x) => x !== null)') as Promise<number[]>;
}
