// Live playback over time: the product plays the reference service's first live category and
// zaps every 30 s (or S) to the next channel of it, up to its end and back down, for N minutes
// (default 10), in the app window's situation (support/product.ts). Every 3 s the host's and
// Chromium's process trees are sampled (RSS, from /proc/<pid>/smaps_rollup); the first two
// minutes are the warm-up (caches, pools and the JIT fill then) and are left out. The host hands
// free memory back every 10 s, a sawtooth of a few MB: samples every 10 s drifted slowly along it
// and a 10-minute slope turned that drift into tens of % per hour, while samples every 3 s fall
// evenly over it.
//
// Figure: the larger of the host's and Chromium's RSS growth in % per hour, from the least-squares
// slope of the median of each zap's cycle after the warm-up, against the size at its end. Errors
// counted: the player's "player error" lines and failed zaps. Ratio: against Debian's mpv with the
// engine's live options zapping through the same addresses at the same pace in the same run, its
// growth counted the same way (floored at 0.5 %/h, the resolution of a 10-minute run, so that a flat
// anchor does not turn the ratio into noise).
//
//   npm run bench -- soak [-- --minutes N] [--zap-every S]        (goal: ≤ 10 %/h; S default 30)

import { parseArgs } from 'node:util';
import { firstCategoryChannels, openedAddress } from './support/channels';
import { MPV_LIKE_ENGINE, MpvProcess, mpvFileOptions } from './support/mpv';
import { startProduct } from './support/product';
import { benchLine, loadNote, median, slope, treeMemory } from './support/system';
import { openFirstChannel, zapScreen, zapTimes } from './zap';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, 'zap-every': { type: 'string', default: '30' } } });
const MINUTES = Number(values.minutes);
if (!(MINUTES >= 3)) throw new Error('--minutes: at least 3 (two of them are the warm-up)');
const ZAP_EVERY_S = Number(values['zap-every']);
if (!(ZAP_EVERY_S >= 10)) throw new Error('--zap-every: seconds, at least 10');
const SAMPLE_EVERY_S = 3;
const WARM_UP_S = 120;
const FLOOR = 0.5;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * % per hour after the warm-up: the least-squares slope of the median of each zap's cycle over
 * the size at the warm-up's end. A zap holds two channels' buffers for a moment and the release
 * of free memory makes a sawtooth; the median of each cycle keeps what stays, so one sample
 * caught during the last zap does not decide the figure.
 */
function growthPerHour(samples: readonly (readonly [seconds: number, mb: number])[]): number {
  const after = samples.filter(([t]) => t >= WARM_UP_S);
  const cycles = new Map<number, number[]>();
  for (const [t, mb] of after) {
    const cycle = Math.floor((t - WARM_UP_S) / ZAP_EVERY_S);
    cycles.set(cycle, [...(cycles.get(cycle) ?? []), mb]);
  }
  const points = [...cycles].map(([cycle, mbs]) => [WARM_UP_S + (cycle + 0.5) * ZAP_EVERY_S, median(mbs)] as const);
  if (points.length < 3) return NaN;
  return ((slope(points) * 3600) / points[0]![1]) * 100;
}

async function main(): Promise<void> {
  const product = await startProduct({ playlist: 'demo', debug: true });
  const mpv = await MpvProcess.start({ caPath: product.service.caPath, args: [...mpvFileOptions('live'), ...MPV_LIKE_ENGINE] });
  try {
    const b = product.browser;
    const channels = await firstCategoryChannels(product.service);
    // the channels that play a picture: the bench counts a zap as failed when none comes
    await openFirstChannel(b, channels[0]!.id);
    const screen = await zapScreen(product);
    await mpv.firstFrameSeconds(openedAddress(channels[0]!));
    process.stderr.write(`soak: ${MINUTES} min, a zap every ${ZAP_EVERY_S} s (${loadNote()})\n`);
    const host: [number, number][] = [];
    const chromium: [number, number][] = [];
    const anchor: [number, number][] = [];
    let failedZaps = 0;
    let index = 0;
    let step: 1 | -1 = 1;
    const t0 = performance.now();
    const seconds = () => (performance.now() - t0) / 1000;
    let nextZap = ZAP_EVERY_S;
    while (seconds() < MINUTES * 60) {
      await wait(SAMPLE_EVERY_S * 1000 - ((performance.now() - t0) % (SAMPLE_EVERY_S * 1000)));
      const t = seconds();
      host.push([t, treeMemory(product.hostPid).rssMb]);
      chromium.push([t, treeMemory(b.pid).rssMb]);
      anchor.push([t, treeMemory(mpv.pid).rssMb]);
      if (Math.round(t) % 60 < SAMPLE_EVERY_S) process.stderr.write(`soak: ${t.toFixed(0)} s: host ${host.at(-1)![1].toFixed(0)} MB, Chromium ${chromium.at(-1)![1].toFixed(0)} MB, mpv ${anchor.at(-1)![1].toFixed(0)} MB\n`);
      if (t >= nextZap) {
        nextZap += ZAP_EVERY_S;
        // up through the first category and down again: the player's list is the live screen's
        // whole list, and past the category's end lie radios and the test channels
        if (index === channels.length - 1) step = -1;
        else if (index === 0) step = 1;
        const from = index;
        index += step;
        try {
          await zapTimes(b, from, 1, channels.length, undefined, step, screen);
        } catch {
          failedZaps++;
        }
        // the anchor keeps pace; a load it fails is not ours to count
        await mpv.firstFrameSeconds(openedAddress(channels[index]!)).catch(() => undefined);
      }
    }
    // the host's own view of its memory (its --debug line each minute): where growth lies
    const memoryLines = product.hostLog.filter((l) => l.startsWith('memory: '));
    for (const l of memoryLines) console.log(`soak: host ${l}`);
    const playerErrors = product.hostLog.filter((l) => l.includes('player error')).length;
    const g = { host: growthPerHour(host), chromium: growthPerHour(chromium), mpv: growthPerHour(anchor) };
    const last = (s: [number, number][]) => s.at(-1)?.[1].toFixed(0);
    console.log(`soak: host RSS ${host[0]?.[1].toFixed(0)} → ${last(host)} MB, growth ${g.host.toFixed(1)} %/h`);
    console.log(`soak: Chromium RSS ${chromium[0]?.[1].toFixed(0)} → ${last(chromium)} MB, growth ${g.chromium.toFixed(1)} %/h`);
    console.log(`soak: mpv RSS ${anchor[0]?.[1].toFixed(0)} → ${last(anchor)} MB, growth ${g.mpv.toFixed(1)} %/h`);
    console.log(`soak: ${playerErrors} player errors, ${failedZaps} failed zaps (${loadNote()})`);
    const figure = Math.max(g.host, g.chromium);
    console.log(benchLine('soak', figure, '%/h', Math.max(figure, FLOOR) / Math.max(g.mpv, FLOOR), `mpv with the live options, same zaps; ${playerErrors + failedZaps} errors`, 1));
  } finally {
    await mpv.close();
    await product.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
