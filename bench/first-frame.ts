// Open → the first frame of a live channel painted on the page, on the reference service's own
// live channels over HTTPS, its MPEG-TS and its HLS addresses, with the real host, libmpv and
// Chromium started as the app window is (support/engine-stack.ts). Opens go round three channels
// and alternate between TS and HLS, so no two in a row show the same channel; 10 measured of
// each after two warm-ups. A frame counts only when it shows the background colour of the
// channel just opened, so no late frame of the one before passes for it, and the clock stops
// after the paint that follows it. Where libmpv shows the picture in its own window (the
// product's choice on X11), the clock runs in the bench: from just before the open is sent to
// the first read of the screen (X server) that shows the colour.
//
// Anchor: Debian's mpv loading the same addresses in the same order, load command → first
// decoded frame, one mpv kept running, with its fastest correct start: the demuxer cache off
// and the engine's live start options. The figure is our median over all opens; the ratio the
// worse of the TS and HLS ratios.
//
//   npm run bench -- first-frame      (goal: ratio ≤ 1.3)

import { firstCategoryChannels } from './support/channels';
import { startEngineStack } from './support/engine-stack';
import { MpvProcess } from './support/mpv';
import { benchLine, loadNote, median } from './support/system';
import { channelColour, MPV_LIVE } from './zap';

const RUNS = 10;

async function main(): Promise<void> {
  const stack = await startEngineStack({ width: 1280, height: 720, window: 'window', service: true });
  const service = stack.service!;
  const mpv = await MpvProcess.start({ caPath: service.caPath, args: MPV_LIVE });
  try {
    const channels = await firstCategoryChannels(service);
    const pick = [0, 1, 2].map((i) => ({ channel: channels[i]!, colour: channelColour(i) }));
    await stack.mount(1280, 720);
    // libmpv's own window: the clock stops at the first read of the screen that shows the colour
    const screen = (await stack.harness<string>('drawer()')) === 'window' ? await stack.screen() : undefined;
    const ours = { ts: [] as number[], hls: [] as number[] };
    const theirs = { ts: [] as number[], hls: [] as number[] };
    process.stderr.write(`first-frame: ${loadNote()}\n`);
    let step = 0;
    for (let i = -2; i < RUNS; i++) {
      for (const kind of ['ts', 'hls'] as const) {
        const { channel, colour } = pick[step++ % pick.length]!;
        const url = kind === 'ts' ? channel.play_url : channel.play_url_hls!;
        const t0 = performance.now();
        const opened = stack.harness(`open(${JSON.stringify(url)}, ${JSON.stringify(colour)}, 'live')`);
        let page: number;
        if (screen) {
          page = ((await screen.waitForColour(1280 * 0.1, 720 * 0.5, colour, 20_000)) - t0) / 1000;
          await opened;
        } else {
          await opened;
          await stack.browser.waitFor('window.__engineHarness.firstFrameSeconds() > 0', 20_000, 10);
          page = await stack.harness<number>('firstFrameSeconds()');
        }
        const limit = await mpv.firstFrameSeconds(url);
        if (i < 0) continue;
        ours[kind].push(page);
        theirs[kind].push(limit);
      }
    }
    await stack.unmount();
    const ratio = (k: 'ts' | 'hls') => median(ours[k]) / median(theirs[k]);
    for (const k of ['ts', 'hls'] as const) {
      process.stderr.write(`first-frame: ${k} page ${ours[k].map((s) => s.toFixed(3)).join(' ')}\n`);
      process.stderr.write(`first-frame: ${k} mpv  ${theirs[k].map((s) => s.toFixed(3)).join(' ')}\n`);
      console.log(`first-frame: ${k}: ours median ${median(ours[k]).toFixed(3)} s, mpv ${median(theirs[k]).toFixed(3)} s, ratio ${ratio(k).toFixed(2)}`);
    }
    const figure = median([...ours.ts, ...ours.hls]);
    console.log(benchLine('first-frame', figure, 's', Math.max(ratio('ts'), ratio('hls')), "mpv's fastest start, the worse of TS and HLS"));
  } finally {
    await mpv.close();
    await stack.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`first-frame failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
