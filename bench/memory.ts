// Memory of the product during 1080p30 film playback on a TV-box budget: the host's and
// Chromium's process trees, proportional set size (PSS, /proc/<pid>/smaps_rollup: shared pages
// divided among their users, so the trees add up honestly), sampled every 5 s over 60 s of
// playback of the reference service's 1080p30 film, after the live screen showed the 20 000-
// channel list of the "big" playlist (scrolled for 3 s, then left). Chromium is started as the
// app window is, in a window on an X server of the bench's own (support/product.ts). The film
// lasts 25 s; every 10 s of playback the bench presses Left (back 10 s), as a viewer would, so
// the 60 s are all playback.
//
// Figure: the median total in MB. Ratio: against Debian's `mpv --vo=x11 --ao=null` playing the
// same address in a window of the same display in the same run, with the same bounded cache
// the engine gives films (mpv's own default would keep up to 150 MiB ahead) and the same decoder
// threads, sampled the same way; its median. Also printed: the peak, the growth from the first
// to the last 15 s, the host's median and each kind of Chromium process's (browser, renderer, GPU,
// network and storage services, zygotes), and the medians without file-backed pages. PSS divides
// a shared library's pages among every process that maps it, also those of other programs: another
// Chromium or mpv running on the machine at the same time lowers both sides' file-backed share
// (Chromium's binary is about 40 MB of its renderer's figure alone); the part without them
// (Pss_Anon + Pss_Shmem) does not move with the machine's other programs.
//
//   npm run bench -- memory        (goal: ≤ 600 MB, flat)

import { filmAddress } from './support/channels';
import type { CdpBrowser } from './support/cdp';
import { MPV_LIKE_ENGINE, MpvProcess, mpvFileOptions } from './support/mpv';
import { byTestId, FOCUSED, focusAndPress, startProduct } from './support/product';
import { benchLine, loadNote, median, treeMemory, treeMemoryByKind, type Memory } from './support/system';

const SAMPLE_MS = 5000;
const SAMPLES = 12;
/** the reference service's 1080p30 film (service/catalog/demo.ts) */
const HD_FILM = 2001;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function showBigList(b: CdpBrowser): Promise<void> {
  await focusAndPress(b, 'home-tile-live');
  await b.waitFor(`${byTestId('live-channel-scroll')}?.querySelector('[data-testid^="channel-"]')`, 60_000, 50);
  await b.press('ArrowRight');
  await b.waitFor(`${FOCUSED}.startsWith('channel-')`);
  const until = Date.now() + 3000;
  while (Date.now() < until) {
    await b.press('ArrowDown');
    await wait(33);
  }
  await b.press('Escape');
  await b.waitFor(byTestId('home-screen'));
}

async function playFilm(b: CdpBrowser): Promise<void> {
  await focusAndPress(b, 'home-tile-movies');
  await focusAndPress(b, `movie-${HD_FILM}`);
  await focusAndPress(b, 'vod-play');
  await b.waitFor(`${byTestId('player-layers')} && !${byTestId('player-start-cover')}`, 30_000);
}

/** Which of Chromium's processes a command line is, for the breakdown. */
function chromiumKind(commandLine: string): string {
  const type = /--type=(\S+)/.exec(commandLine)?.[1];
  if (!type) return 'browser';
  if (type === 'utility') return /--utility-sub-type=(?:\w+\.mojom\.)?(\w+)/.exec(commandLine)?.[1] ?? 'utility';
  return type === 'gpu-process' ? 'GPU' : type;
}

/** Each kind's median over the samples, PSS and in parentheses its part not backed by files. */
function kindMedians(samples: readonly Map<string, Memory>[]): string {
  const kinds = [...new Set(samples.flatMap((s) => [...s.keys()]))];
  const of = (k: string, field: 'pssMb' | 'privateMb') => median(samples.map((s) => s.get(k)?.[field] ?? 0)).toFixed(0);
  return kinds.map((k) => `${k} ${of(k, 'pssMb')} (${of(k, 'privateMb')})`).join(', ');
}

interface Samples {
  totals: number[];
  /** the totals without file-backed pages */
  privates: number[];
}

function summary(name: string, s: Samples): string {
  const first = median(s.totals.slice(0, 3));
  const last = median(s.totals.slice(-3));
  return `${name}: median ${median(s.totals).toFixed(0)} MB, peak ${Math.max(...s.totals).toFixed(0)} MB, growth ${(last - first).toFixed(0)} MB (${s.totals.map((t) => t.toFixed(0)).join(' ')}); without file-backed pages median ${median(s.privates).toFixed(0)} MB`;
}

async function main(): Promise<void> {
  const product = await startProduct({ playlist: 'big', debug: true });
  try {
    const b = product.browser;
    await showBigList(b);
    await playFilm(b);
    process.stderr.write(`memory: playing (${loadNote()})\n`);
    const ours: Samples = { totals: [], privates: [] };
    const parts: string[] = [];
    const kinds: Map<string, Memory>[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await wait(SAMPLE_MS);
      if (i % 2 === 1) await b.press('ArrowLeft');
      const host = treeMemory(product.hostPid);
      const chromium = treeMemory(b.pid);
      kinds.push(new Map([['host', host], ...treeMemoryByKind(b.pid, chromiumKind)]));
      ours.totals.push(host.pssMb + chromium.pssMb);
      ours.privates.push(host.privateMb + chromium.privateMb);
      parts.push(`${host.pssMb.toFixed(0)}+${chromium.pssMb.toFixed(0)}`);
    }
    // where libmpv shows the picture in its own window the page draws none: the screen says whether it plays
    const windowed = (await b.evaluate<string>(`${byTestId('video-view')}?.dataset.surface ?? ''`)) === 'window';
    const drawn = windowed
      ? `${await (await product.screen()).changes({ x: 200, y: 300, width: 1500, height: 400 }, 2000)} picture changes on the screen in 2 s (libmpv's own window)`
      : `${await b.evaluate<number>(`Number(${byTestId('video-canvas')}?.dataset.frames ?? 0)`)} frames drawn`;
    // the page's JavaScript heap (Chromium's performance.memory), for where Chromium's share goes
    const pageHeap = await b.evaluate<number>('(performance.memory?.usedJSHeapSize ?? 0) / 1048576');
    await b.press('Escape');

    const url = await filmAddress(product.service, HD_FILM, 'mp4', 'big');
    const mpv = await MpvProcess.start({
      vo: 'x11',
      display: product.x!.display,
      caPath: product.service.caPath,
      args: ['--loop-file=inf', ...mpvFileOptions('vod'), ...MPV_LIKE_ENGINE],
    });
    const theirs: Samples = { totals: [], privates: [] };
    try {
      await mpv.firstFrameSeconds(url);
      for (let i = 0; i < SAMPLES; i++) {
        await wait(SAMPLE_MS);
        const m = treeMemory(mpv.pid);
        theirs.totals.push(m.pssMb);
        theirs.privates.push(m.privateMb);
      }
    } finally {
      await mpv.close();
    }
    console.log(`memory: host+Chromium PSS per sample (MB): ${parts.join(' ')}; ${drawn}; the page's JavaScript heap ${pageHeap.toFixed(1)} MB`);
    console.log(`memory: by process, median PSS (without file-backed pages) in MB: ${kindMedians(kinds)}`);
    // the host's own view (its --debug line each minute): JavaScript's heap and buffers against the rest
    const own = product.hostLog.filter((l) => l.startsWith('memory: ')).at(-1);
    if (own) console.log(`memory: host ${own}`);
    console.log(`memory: ${summary('ours', ours)}`);
    console.log(`memory: ${summary('mpv --vo=x11', theirs)}`);
    const m = median(ours.totals);
    console.log(benchLine('memory', m, 'MB', m / median(theirs.totals), 'mpv --vo=x11 --ao=null, same address, PSS', 0));
  } finally {
    await product.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
