// 1080p30 playback through the whole picture path, in a real window: libmpv decodes and renders
// 1920×1080 frames, the host streams them, and the VideoView draws them with the drawer the
// product picks, in Debian's Chromium started as the app window is (its flags, a window on an X
// server of the bench's own: Xvfb, no GPU, as on this machine; driven over a bare DevTools pipe,
// since Playwright's network tracking alone cost Chromium a fifth of a core at this frame rate),
// the view filling a 1920×1080 window. Two runs of 20 s each: the machine
// as it is, and with every other core kept busy by a CPU burner the bench starts.
//
// Figure: frames drawn ÷ frames of the source over 20 s, the worse of the two runs (goal ≥ 0.98).
// Where libmpv shows the picture in its own window over the page (the product's choice on X11),
// the frames shown are counted on the screen: the bench reads a band across the film's clock
// off the X server every 4 ms and counts its changes (the X server's work for those reads is
// charged to us); where the page draws, the view's own count of frames drawn.
// Ratio: the CPU time of the host's and Chromium's process trees and the X server over the quiet
// run, against Debian's `mpv --vo=x11 --ao=null` showing the same file in a window of the same
// display for the same 20 s, with its fastest correct conversion (the swscale settings the
// engine uses), measured in the same run, counted the same way (goal ≤ 1.5). The loaded run's
// ratio is printed beside it, and the quiet run's against mpv with its own defaults (zimg, a
// decoder thread per core), the anchor of earlier measurements.
//
//   npm run bench -- frames-1080p

import { ensureTestMedia } from '../scripts/test-media';
import { startMediaServer } from '../host/mpv/testing/media-server';
import { startEngineStack, type EngineStack } from './support/engine-stack';
import { MPV_LIKE_ENGINE, MpvProcess, mpvFileOptions } from './support/mpv';
import { ScreenProbe } from './support/screen';
import { benchLine, cpuDuring, halfTheCores, loadNote, startBurner } from './support/system';

const SECONDS = 20;
const FPS = 30;
const WIDTH = 1920;
const HEIGHT = 1080;
/** the anchor decodes and converts as the engine does: swscale's fast path, the same decoder threads */
const MPV_FAST = [...MPV_LIKE_ENGINE, ...mpvFileOptions('vod')];

/**
 * A band across the film's clock (hh:mm:ss.mmm, 90 px, centred, its top 160 px above the bottom):
 * its digits change in every frame of the source. 640×24 pixels, read every 4 ms.
 */
const CLOCK_AREA = { x: WIDTH / 2 - 320, y: HEIGHT - 160 + 30, width: 640, height: 24 };

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  drawn: number;
  oursCpu: number;
  mpvCpu: number;
  /** mpv's own window's frames, counted the same way (NaN where ours are counted in the page) */
  mpvDrawn: number;
  drawer: string;
}

async function ours(stack: EngineStack, url: string, seconds = SECONDS): Promise<{ drawn: number; cpu: number; drawer: string }> {
  await stack.mount(WIDTH, HEIGHT);
  await stack.harness(`open(${JSON.stringify(url)})`);
  await stack.browser.waitFor('window.__engineHarness.firstFrameSeconds() > 0', 20_000);
  // let the start settle: the first second holds the decoder's and the page's warm-up
  await wait(1000);
  const roots = [stack.hostPid, stack.browser.pid, stack.x!.pid];
  const drawer = await stack.harness<string>('drawer()');
  // libmpv's own window: the frames shown are counted on the screen, as changes of the film's clock
  const screen = drawer === 'window' ? await stack.screen() : undefined;
  const { result: drawn, cpu } = await cpuDuring(roots, () =>
    screen
      ? screen.changes(CLOCK_AREA, seconds * 1000)
      : stack.browser.evaluate<number>(`new Promise((resolve) => {
      const h = window.__engineHarness;
      const start = h.framesDrawn();
      setTimeout(() => resolve(h.framesDrawn() - start), ${seconds * 1000});
    })`),
  );
  await stack.unmount();
  process.stderr.write(`frames-1080p:   ours: host ${cpu[0]!.toFixed(2)} s, Chromium ${cpu[1]!.toFixed(2)} s, X ${cpu[2]!.toFixed(2)} s CPU\n`);
  return { drawn, cpu: cpu.reduce((a, b) => a + b, 0), drawer };
}

async function anchor(stack: EngineStack, url: string, args: readonly string[] = MPV_FAST, count = false): Promise<{ cpu: number; drawn: number }> {
  const mpv = await MpvProcess.start({ vo: 'x11', display: stack.x!.display, args: ['--loop-file=inf', ...args] });
  // its frames counted on the screen as ours are (the reads' X work charged alike) where ours are
  let screen: ScreenProbe | undefined;
  try {
    await mpv.firstFrameSeconds(url);
    // mpv opens its window with the first file
    if (count) screen = await ScreenProbe.ofProcess(stack.x!.display, mpv.pid);
    await wait(1000);
    const { result: drawn, cpu } = await cpuDuring([mpv.pid, stack.x!.pid], () => (screen ? screen.changes(CLOCK_AREA, SECONDS * 1000) : wait(SECONDS * 1000).then(() => NaN)));
    process.stderr.write(`frames-1080p:   mpv --vo=x11 ${args.join(' ')}: ${cpu[0]!.toFixed(2)} s, X ${cpu[1]!.toFixed(2)} s CPU${screen ? `, ${drawn} frames shown` : ''}\n`);
    return { cpu: cpu[0]! + cpu[1]!, drawn };
  } finally {
    screen?.close();
    await mpv.close();
  }
}

async function run(stack: EngineStack, url: string): Promise<Run> {
  const o = await ours(stack, url);
  const mpv = await anchor(stack, url, MPV_FAST, o.drawer === 'window');
  return { drawn: o.drawn, oursCpu: o.cpu, mpvCpu: mpv.cpu, mpvDrawn: mpv.drawn, drawer: o.drawer };
}

async function main(): Promise<void> {
  const media = await ensureTestMedia();
  const server = await startMediaServer({ 'hd.mp4': media.hd1080 });
  const url = server.url('hd.mp4');
  const stack = await startEngineStack({ width: WIDTH, height: HEIGHT, window: 'window' });
  try {
    // one unmeasured playback first: Chromium's first seconds of drawing (its compositor, the
    // canvas's first uploads, the page's JIT) are not what playback costs
    await ours(stack, url, 5);
    process.stderr.write(`frames-1080p: quiet run (${loadNote()})\n`);
    const quiet = await run(stack, url);
    const defaults = (await anchor(stack, url, [])).cpu;
    const burner = startBurner(halfTheCores());
    let loaded: Run;
    try {
      await wait(500);
      process.stderr.write(`frames-1080p: run with ${burner.cores} cores burning (${loadNote()})\n`);
      loaded = await run(stack, url);
    } finally {
      await burner.stop();
    }
    const source = SECONDS * FPS;
    for (const [name, r] of [
      ['quiet', quiet],
      ['loaded', loaded],
    ] as const) {
      process.stderr.write(
        `frames-1080p: ${name}: ${r.drawn} of ${source} frames drawn (${r.drawer}; mpv's own window ${r.mpvDrawn}); CPU ours ${r.oursCpu.toFixed(2)} s vs mpv ${r.mpvCpu.toFixed(2)} s = ${(r.oursCpu / r.mpvCpu).toFixed(2)}\n`,
      );
    }
    const figure = Math.min(quiet.drawn, loaded.drawn) / source;
    process.stdout.write(
      `${benchLine('frames-1080p', figure, 'drawn/source', quiet.oursCpu / quiet.mpvCpu, `mpv --vo=x11 CPU, host+Chromium+X; loaded ${(loaded.oursCpu / loaded.mpvCpu).toFixed(2)}, vs mpv's defaults ${(quiet.oursCpu / defaults).toFixed(2)}`)}\n`,
    );
  } finally {
    await stack.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`frames-1080p failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
