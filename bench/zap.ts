// Zapping: Channel Up pressed → the next channel's own picture on screen with the player's start
// cover gone, over 20 zaps through the reference service's first live category, with the real
// host, libmpv and Chromium in the app window's situation (support/product.ts).
//
// The clock runs in the page: it starts at the key event's time stamp and stops after the paint
// that follows the first moment at which (a) the start cover is gone, (b) the last frame the
// video view drew shows the new channel's background colour (read from the canvas in the task
// that drew it; each generated channel has a colour of its own) and (c) the player names the
// new channel. A frame of the previous channel, or the cover lifting over one, never stops it.
// Where libmpv shows the picture in its own window over the page (the product's choice on X11),
// no page-side measure sees the picture: the clock runs in the bench, from just before the key
// is sent to the first read of the screen (the X server, polled without pause) that shows the
// new channel's colour, and the player must name the new channel.
//
// Anchor: Debian's mpv loading the same addresses in the same order, in one mpv kept running (so
// no process start is charged), with its fastest correct start: the demuxer cache off and the
// engine's own live start options and decoding settings (host/mpv/options.ts). Where ours is
// timed on the screen, mpv shows the picture in a window of its own on the same X server
// (`--vo=x11`, the size of the app window) and is timed the same way: from just before the load
// command to the first read of the screen that shows the new channel's colour. Otherwise it is
// timed to its first decoded frame. Each of mpv's blocks starts with an unmeasured load of the
// channel before its first, so every measured load replaces a channel that plays, as ours does.
// Printed beside it: mpv with the cache options the engine was created with before live channels
// got their own set (to its first decoded frame). Ours and mpv's alternate in blocks of five
// zaps, so a change of the machine's load hits both; the window being timed is raised first.
// Also printed: the page's own steps of our zaps (frame drawn, cover gone, paint; see pageSteps).
//
//   npm run bench -- zap            (goal: ratio ≤ 1.3)

import { pathToFileURL } from 'node:url';
import { CHANNEL_COLOURS } from '../scripts/test-media';
import { firstCategoryChannels, openedAddress, type ChannelJson } from './support/channels';
import type { CdpBrowser } from './support/cdp';
import { ScreenProbe } from './support/screen';
import { MPV_LIKE_ENGINE, MpvProcess, mpvFileOptions } from './support/mpv';
import { byTestId, focusAndPress, startProduct, type Product } from './support/product';
import { benchLine, loadNote, median, percentile } from './support/system';

export const ZAPS = 20;
const BLOCK = 5;

/** mpv's command-line form of the engine's live start options. */
export const MPV_LIVE = [...mpvFileOptions('live'), ...MPV_LIKE_ENGINE];
/** the cache options every engine was created with before live channels got their own */
export const MPV_OLD_ENGINE = ['--cache=yes', '--cache-on-disk=yes', '--demuxer-max-bytes=67108864', '--demuxer-max-back-bytes=67108864'];

function rgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

/** The background colour of the first category's channel at `index` (see service/catalog/demo.ts). */
export function channelColour(index: number): number[] {
  return rgb(CHANNEL_COLOURS[index % CHANNEL_COLOURS.length]!);
}

// Plain text: the page knows nothing of this program's helpers.
const INSTRUMENT = `(() => {
  if (window.__zap) return;
  const z = (window.__zap = { state: 'idle', index: -1, expect: null, t0: 0, result: 0, drawnOk: false, drawnAt: 0, coverAt: 0, steps: [] });
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const pctx = probe.getContext('2d', { willReadFrequently: true });
  const painted = new MessageChannel();
  painted.port1.onmessage = (e) => {
    if (z.state === 'stopping' && e.data === z.t0) {
      z.result = performance.now() - z.t0;
      z.steps.push([z.drawnAt, z.coverAt, z.result]);
      z.state = 'done';
    }
  };
  const near = (a, b) => Math.abs(a - b) < 40;
  const check = () => {
    if (z.state !== 'waiting') return;
    const layers = document.querySelector('[data-testid="player-layers"]');
    if (!layers || layers.dataset.channelIndex !== String(z.index)) return;
    if (layers.querySelector('[data-testid="player-start-cover"]') || !z.drawnOk) return;
    z.state = 'stopping';
    z.coverAt = performance.now() - z.t0;
    const t0 = z.t0;
    requestAnimationFrame(() => painted.port2.postMessage(t0));
  };
  const watchFrames = new MutationObserver(() => {
    if (z.state !== 'waiting') return;
    const c = document.querySelector('[data-testid="video-canvas"]');
    if (!c || !c.width) return;
    pctx.drawImage(c, Math.floor(c.width * 0.05), Math.floor(c.height * 0.05), 1, 1, 0, 0, 1, 1);
    const d = pctx.getImageData(0, 0, 1, 1).data;
    z.drawnOk = near(d[0], z.expect[0]) && near(d[1], z.expect[1]) && near(d[2], z.expect[2]);
    if (z.drawnOk && !z.drawnAt) z.drawnAt = performance.now() - z.t0;
    check();
  });
  const watchCover = new MutationObserver(check);
  const attach = () => {
    const c = document.querySelector('[data-testid="video-canvas"]');
    const layers = document.querySelector('[data-testid="player-layers"]');
    if (!layers) return setTimeout(attach, 20);
    // no canvas: libmpv shows the picture in its own window, and the bench reads the screen
    if (c) watchFrames.observe(c, { attributes: true, attributeFilter: ['data-frames'] });
    watchCover.observe(layers, { childList: true, subtree: false, attributes: true, attributeFilter: ['data-channel-index', 'data-starting'] });
  };
  attach();
  addEventListener('keydown', (e) => {
    if ((e.key !== 'PageUp' && e.key !== 'PageDown') || z.state !== 'armed') return;
    z.t0 = e.timeStamp;
    z.drawnOk = false;
    z.drawnAt = 0;
    z.state = 'waiting';
  }, true);
})()`;

/** Where a zap's new picture is looked for on the screen: left of the channel's name, mid-height, clear of the controls. */
const PICTURE_POINT = [0.1, 0.5] as const;

/** The screen of the app window (support/screen.ts) and the window's size, when libmpv shows the picture itself. */
export interface ZapScreen {
  probe: ScreenProbe;
  width: number;
  height: number;
}

/** performance.now() of the first read of the screen that shows `colour` at the picture's point. */
export function pictureShows(screen: ZapScreen, colour: readonly number[]): Promise<number> {
  const [px, py] = PICTURE_POINT;
  return screen.probe.waitForColour(screen.width * px, screen.height * py, colour);
}

/**
 * Presses Channel Up (`step` 1) or Channel Down (-1) `n` times from the channel at `from`, each
 * after the previous channel's picture; seconds per zap. With `screen` (libmpv's own window)
 * the clock runs here: from just before the key is sent to the first read of the screen that
 * shows the new channel's colour, once the player names the new channel.
 */
export async function zapTimes(
  b: CdpBrowser,
  from: number,
  n: number,
  channelCount: number,
  colourOf: (index: number) => number[] = channelColour,
  step: 1 | -1 = 1,
  screen?: ZapScreen,
): Promise<number[]> {
  await b.evaluate(INSTRUMENT);
  const times: number[] = [];
  let index = from;
  for (let i = 0; i < n; i++) {
    index = (index + step + channelCount) % channelCount;
    if (screen) {
      const t0 = performance.now();
      const pressed = b.press(step === 1 ? 'PageUp' : 'PageDown');
      const shown = await pictureShows(screen, colourOf(index));
      await pressed;
      await b.waitFor(`${byTestId('player-layers')}?.dataset.channelIndex === '${index}'`, 5000, 5);
      times.push((shown - t0) / 1000);
      continue;
    }
    await b.evaluate(`Object.assign(window.__zap, { state: 'armed', index: ${index}, expect: ${JSON.stringify(colourOf(index))} })`);
    await b.press(step === 1 ? 'PageUp' : 'PageDown');
    await b.waitFor("window.__zap.state === 'done'", 30_000, 10);
    times.push((await b.evaluate<number>('window.__zap.result')) / 1000);
  }
  return times;
}

/**
 * The page's own steps of every zap timed so far, as one line: the first frame of the new
 * channel's colour drawn, the cover gone, the paint after both (median ms after the key).
 */
export async function pageSteps(b: CdpBrowser): Promise<string> {
  const steps = await b.evaluate<number[][]>('window.__zap.steps');
  const at = (k: number) => median(steps.map((s) => s[k]!)).toFixed(1);
  return `the new frame drawn ${at(0)}, cover gone ${at(1)}, painted ${at(2)} (median ms after the key, ${steps.length} zaps)`;
}

/** From the home screen to the first channel of the first live category, its picture shown. */
export async function openFirstChannel(b: CdpBrowser, firstId: number): Promise<void> {
  await focusAndPress(b, 'home-tile-live');
  await focusAndPress(b, `channel-${firstId}`);
  await b.waitFor(`${byTestId('player-layers')} && !${byTestId('player-start-cover')}`, 30_000);
}

/** The screen to time zaps on when the player's picture is libmpv's own window; undefined when the page draws it. */
export async function zapScreen(p: Product, width = 1920, height = 1080): Promise<ZapScreen | undefined> {
  const surface = await p.browser.evaluate<string>(`${byTestId('video-view')}?.dataset.surface ?? ''`);
  return surface === 'window' ? { probe: await p.screen(), width, height } : undefined;
}

/** mpv loading `urls` one after the other; seconds from each load to its first decoded frame. */
export async function mpvZaps(mpv: MpvProcess, urls: readonly string[]): Promise<number[]> {
  const out: number[] = [];
  for (const u of urls) out.push(await mpv.firstFrameSeconds(u));
  mpv.stop();
  return out;
}

/** mpv in its own window on `screen`: seconds from each load to the screen showing the channel's colour. */
async function mpvScreenZaps(mpv: MpvProcess, screen: ZapScreen, zaps: readonly { url: string; colour: number[] }[]): Promise<number[]> {
  const out: number[] = [];
  for (const z of zaps) {
    const t0 = performance.now();
    mpv.load(z.url);
    out.push(((await pictureShows(screen, z.colour)) - t0) / 1000);
  }
  mpv.stop();
  return out;
}

async function main(): Promise<void> {
  const product = await startProduct({ playlist: 'demo', debug: true });
  const cleanup: (() => Promise<void>)[] = [async () => product.close()];
  try {
    const channels: ChannelJson[] = await firstCategoryChannels(product.service);
    const address = (i: number) => openedAddress(channels[i % channels.length]!);
    const zap = (i: number) => ({ url: address(i), colour: channelColour(i % channels.length) });
    await openFirstChannel(product.browser, channels[0]!.id);
    const screen = await zapScreen(product);
    const display = screen ? product.x?.display : undefined;
    const fast = await MpvProcess.start({
      caPath: product.service.caPath,
      args: [...MPV_LIVE, ...(display && screen ? ['--force-window=yes', `--geometry=${screen.width}x${screen.height}+0+0`] : [])],
      ...(display ? { vo: 'x11', display } : {}),
    });
    cleanup.unshift(() => fast.close());
    const old = await MpvProcess.start({ caPath: product.service.caPath, args: MPV_OLD_ENGINE });
    cleanup.unshift(() => old.close());
    // mpv's window, the size of the app window
    const mpvScreen = display && screen ? { ...screen, probe: await ScreenProbe.ofProcess(display, fast.pid) } : undefined;
    if (mpvScreen) cleanup.unshift(async () => mpvScreen.probe.close());
    // one unmeasured load each, so nobody is charged for warming the decoder and the page
    await mpvZaps(fast, [address(0)]);
    await mpvZaps(old, [address(0)]);
    process.stderr.write(`zap: ${loadNote()}\n`);
    const ours: number[] = [];
    const anchor: number[] = [];
    const before: number[] = [];
    for (let done = 0; done < ZAPS; done += BLOCK) {
      if (screen) await screen.probe.raise();
      ours.push(...(await zapTimes(product.browser, done, BLOCK, channels.length, channelColour, 1, screen)));
      const block = Array.from({ length: BLOCK }, (_, k) => zap(done + k + 1));
      if (mpvScreen) await mpvScreen.probe.raise();
      await fast.firstFrameSeconds(address(done));
      anchor.push(...(mpvScreen ? await mpvScreenZaps(fast, mpvScreen, block) : await mpvZaps(fast, block.map((z) => z.url))));
      before.push(...(await mpvZaps(old, block.map((z) => z.url))));
    }
    const m = median(ours);
    const a = median(anchor);
    console.log(`zap: ours median ${m.toFixed(3)} s, p90 ${percentile(ours, 90).toFixed(3)} s over ${ZAPS} zaps (${loadNote()})`);
    if (!screen) console.log(`zap: ours in the page: ${await pageSteps(product.browser)}`);
    else console.log('zap: ours timed on the screen (libmpv shows the picture in its own window over the page)');
    const anchorClock = mpvScreen ? 'load → the new colour on the screen (its own window, --vo=x11)' : 'load → first decoded frame';
    console.log(`zap: mpv ${MPV_LIVE.join(' ')}: ${anchorClock} median ${a.toFixed(3)} s, p90 ${percentile(anchor, 90).toFixed(3)} s`);
    console.log(`zap: mpv with the old engine cache options (${MPV_OLD_ENGINE.join(' ')}): load → first decoded frame median ${median(before).toFixed(3)} s`);
    console.log(benchLine('zap', m, 's', m / a, "mpv's fastest start (cache off, the live start set)"));
  } finally {
    for (const c of cleanup) await c().catch((e: unknown) => process.stderr.write(`zap: cleanup: ${String(e)}\n`));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
