// Open → first frame drawn on the page's canvas, with the real host, libmpv and Debian's
// Chromium, on live-channel streams (MPEG-TS over HTTP). Median of 10 opens on one engine,
// alternating two channels; a frame counts only when it shows the background colour of the
// channel just opened, so no late frame of the one before can pass for it. The anchor is Debian's
// mpv (`--vo=null --ao=null`) reaching its first decoded frame on the same addresses in the same
// order, measured in the same run with one mpv process kept running and told to load over its
// IPC socket: the limit a player built on libmpv can approach.
//
//   npm run bench -- first-frame        (goal: ratio ≤ 1.3)

import { CHANNEL_COLOURS, ensureTestMedia } from '../scripts/test-media';
import { MpvAnchor, median, startEngineBenchStack } from '../host/mpv/testing/bench-stack';
import { startMediaServer } from '../host/mpv/testing/media-server';

const RUNS = 10;

function rgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

async function main(): Promise<void> {
  const media = await ensureTestMedia();
  const [a, b] = media.channels;
  if (!a || !b) throw new Error('the test media has fewer than two channels');
  const server = await startMediaServer({ 'a.ts': a.ts, 'b.ts': b.ts });
  const streams = [
    { url: server.url('a.ts'), colour: rgb(CHANNEL_COLOURS[(a.number - 1) % CHANNEL_COLOURS.length] ?? '#000000') },
    { url: server.url('b.ts'), colour: rgb(CHANNEL_COLOURS[(b.number - 1) % CHANNEL_COLOURS.length] ?? '#000000') },
  ];
  const stack = await startEngineBenchStack({ width: 1280, height: 720 });
  const anchor = await MpvAnchor.start();
  try {
    await stack.mount(1280, 720);
    const ours: number[] = [];
    const theirs: number[] = [];
    // two warm-up rounds each: page code, libmpv's decoders and the file cache
    for (let i = -2; i < RUNS; i++) {
      const s = streams[(i + 2) % 2];
      if (!s) continue;
      await stack.page.evaluate(([u, c]) => window.__engineHarness.open(u, c), [s.url, s.colour] as const);
      await stack.page.waitForFunction(() => window.__engineHarness.firstFrameSeconds() > 0, undefined, { timeout: 20_000, polling: 'raf' });
      const page = await stack.page.evaluate(() => window.__engineHarness.firstFrameSeconds());
      const limit = await anchor.firstFrameSeconds(s.url);
      if (i >= 0) {
        ours.push(page);
        theirs.push(limit);
      }
    }
    await stack.unmount();
    const figure = median(ours);
    const limit = median(theirs);
    process.stderr.write(`first-frame: page ${ours.map((s) => s.toFixed(3)).join(' ')}\n`);
    process.stderr.write(`first-frame: mpv  ${theirs.map((s) => s.toFixed(3)).join(' ')}\n`);
    process.stdout.write(
      `BENCH first-frame: ${figure.toFixed(3)} s (ratio ${(figure / limit).toFixed(2)} vs mpv --vo=null --ao=null first decoded frame ${limit.toFixed(3)} s)\n`,
    );
  } finally {
    await anchor.close();
    await stack.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`first-frame failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
