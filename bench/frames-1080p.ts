// A 1080p30 stream for 20 s through the whole picture path: libmpv decodes, renders 1920×1080
// "rgb0" frames, the host streams them, and the page draws them on its canvas in Debian's
// Chromium. The figure is frames drawn ÷ frames of the source over those 20 s (goal ≥ 0.98);
// the ratio is the host's CPU time over the same 20 s against Debian's mpv decoding the same
// stream for 20 s with `--vo=null --ao=null` (reported; lower is better), measured in this run.
//
//   npm run bench -- frames-1080p

import { ensureTestMedia } from '../scripts/test-media';
import { mpvCpuSeconds, processCpuSeconds, startEngineBenchStack } from '../host/mpv/testing/bench-stack';
import { startMediaServer } from '../host/mpv/testing/media-server';

const SECONDS = 20;
const FPS = 30;

async function main(): Promise<void> {
  const media = await ensureTestMedia();
  const server = await startMediaServer({ 'hd.mp4': media.hd1080 });
  const url = server.url('hd.mp4');
  const stack = await startEngineBenchStack({ width: 1920, height: 1080 });
  try {
    await stack.mount(1920, 1080);
    await stack.page.evaluate((u) => window.__engineHarness.open(u), url);
    await stack.page.waitForFunction(() => window.__engineHarness.firstFrameSeconds() > 0, undefined, { timeout: 20_000, polling: 'raf' });
    // Count from the first frame on, for exactly SECONDS of page time.
    const cpu0 = processCpuSeconds(stack.hostPid);
    const drawn = await stack.page.evaluate(
      (ms) =>
        new Promise<number>((resolve) => {
          const h = window.__engineHarness;
          const start = h.framesDrawn;
          setTimeout(() => resolve(h.framesDrawn - start), ms);
        }),
      SECONDS * 1000,
    );
    const hostCpu = processCpuSeconds(stack.hostPid) - cpu0;
    await stack.unmount();
    const mpvCpu = await mpvCpuSeconds(['--no-config', '--vo=null', '--ao=null', `--length=${SECONDS}`, url]);
    const figure = drawn / (SECONDS * FPS);
    process.stderr.write(`frames-1080p: ${drawn} frames drawn of ${SECONDS * FPS}; host CPU ${hostCpu.toFixed(2)} s, mpv CPU ${mpvCpu.toFixed(2)} s\n`);
    process.stdout.write(
      `BENCH frames-1080p: ${figure.toFixed(3)} drawn/source (ratio ${(hostCpu / mpvCpu).toFixed(2)} vs mpv --vo=null decoding CPU ${mpvCpu.toFixed(2)} s)\n`,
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
