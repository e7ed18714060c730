// Zapping against a web player, on the same HLS addresses: 20 Channel Up zaps with Orvel Player
// playing the channels' HLS addresses (bench/zap.ts's clock), against hls.js in a <video> of the
// same Chromium loading the same addresses in the same order. Both are timed the same way where
// libmpv shows our picture in its own window (the product's choice on X11): from just before the
// key, or hls.js's load, is sent to the first read of the X server that shows the new channel's
// colour at the same point of the same app window (hls.js's page replaces ours there once our zaps
// are done, its video filling the window as our picture does). Where the page draws our picture,
// both are timed in the page, hls.js to the paint after the first presented frame of the new
// colour (requestVideoFrameCallback, then the same after-paint message as ours); that time is
// printed in both cases. The figure is our median; the ratio ours ÷ hls.js's (below 1: we are
// faster).
//
// The player opens a channel's play address when it has one; for this run the channel list the
// page receives has its play addresses blanked and the one channel without an HLS address left
// out (DevTools' Fetch domain, on that one answer only, switched off before the first zap), so
// the player starts every channel on its HLS address.
// hls.js runs on a page of the service's own origin (the document and the script are answered by
// the same Fetch interception; every stream request goes to the service untouched, over one
// connection pool as a web player's would), with its certificate check waived for the test CA.
// Its anchor is the better of two ways a web player zaps: a new hls.js instance per channel, and
// one instance told to load the next address; both with fragment prefetch on start.
//
//   npm run bench -- zap-hlsjs      (goal: ratio < 1)

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../test/e2e/support/app';
import { firstCategoryChannels, type ChannelJson } from './support/channels';
import type { CdpBrowser } from './support/cdp';
import { startProduct } from './support/product';
import { benchLine, loadNote, median, percentile } from './support/system';
import { channelColour, openFirstChannel, pageSteps, pictureShows, zapScreen, zapTimes, ZAPS, type ZapScreen } from './zap';

const PAGE = `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<video id="v" muted autoplay playsinline style="display:block;width:100vw;height:100vh"></video>
<script src="/__bench/hls.js"></script>
<script>
  const video = document.getElementById('v');
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const pctx = probe.getContext('2d', { willReadFrequently: true });
  const painted = new MessageChannel();
  let hls = null;
  let run = null;
  painted.port1.onmessage = (e) => { if (run && run.n === e.data) run.done = performance.now() - run.t0; };
  const near = (a, b) => Math.abs(a - b) < 40;
  const watch = (n) => video.requestVideoFrameCallback(() => {
    if (!run || run.n !== n) return;
    pctx.drawImage(video, video.videoWidth * 0.05, video.videoHeight * 0.05, 1, 1, 0, 0, 1, 1);
    const d = pctx.getImageData(0, 0, 1, 1).data;
    if (near(d[0], run.expect[0]) && near(d[1], run.expect[1]) && near(d[2], run.expect[2])) requestAnimationFrame(() => painted.port2.postMessage(n));
    else watch(n);
  });
  const config = { startFragPrefetch: true, backBufferLength: 0 };
  window.__zap = (url, n, expect, reuse) => {
    run = { n, expect, t0: performance.now(), done: 0 };
    if (reuse && hls) {
      hls.loadSource(url);
    } else {
      if (hls) hls.destroy();
      hls = new Hls(config);
      hls.loadSource(url);
      hls.attachMedia(video);
    }
    video.play().catch(() => {});
    watch(n);
  };
  window.__zapDone = () => (run ? run.done : 0);
</script></body></html>`;

/** Answers the channel list with its play addresses blanked, once; everything else passes. */
async function hlsOnlyChannelList(b: CdpBrowser): Promise<() => Promise<void>> {
  let on = true;
  b.on('Fetch.requestPaused', (p) => {
    if (!on) return;
    const id = p.requestId as string;
    const request = p.request as { postData?: string };
    void (async () => {
      if (!request.postData?.includes('xtream/live/streams')) return b.command('Fetch.continueRequest', { requestId: id });
      const { body, base64Encoded } = (await b.command('Fetch.getResponseBody', { requestId: id })) as { body: string; base64Encoded: boolean };
      const env = JSON.parse(base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body) as { data: ChannelJson[] };
      env.data = env.data.filter((c) => c.play_url_hls).map((c) => ({ ...c, play_url: '' }));
      return b.command('Fetch.fulfillRequest', {
        requestId: id,
        responseCode: p.responseStatusCode as number,
        responseHeaders: p.responseHeaders,
        body: Buffer.from(JSON.stringify(env)).toString('base64'),
      });
    })().catch((e: unknown) => process.stderr.write(`zap-hlsjs: interception failed: ${String(e)}\n`));
  });
  await b.command('Fetch.enable', { patterns: [{ urlPattern: '*/bridge/http/request', requestStage: 'Response' }] });
  return async () => {
    on = false;
    await b.command('Fetch.disable');
  };
}

/** The app window's page replaced by one of the service's origin running hls.js, for zaps on the service's HLS addresses. */
async function hlsJsPage(page: CdpBrowser, origin: string): Promise<CdpBrowser> {
  const hlsJs = await readFile(path.join(REPO_ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));
  await page.command('Security.setIgnoreCertificateErrors', { ignore: true }, true);
  page.on('Fetch.requestPaused', (p) => {
    const url = (p.request as { url: string }).url;
    if (!url.startsWith(`${origin}/__bench/`)) return;
    const body = url.endsWith('/hls.js') ? hlsJs : Buffer.from(PAGE);
    const type = url.endsWith('/hls.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    void page
      .command('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: type }], body: body.toString('base64') })
      .catch((e: unknown) => process.stderr.write(`zap-hlsjs: page not served: ${String(e)}\n`));
  });
  await page.command('Fetch.enable', { patterns: [{ urlPattern: `${origin}/__bench/*` }] });
  await page.command('Page.navigate', { url: `${origin}/__bench/` });
  await page.waitFor("typeof window.__zap === 'function' && typeof Hls === 'function'");
  return page;
}

interface HlsJsTimes {
  /** to the paint in the page */
  painted: number[];
  /** to the screen, when there is one */
  shown: number[];
}

async function hlsJsZaps(page: CdpBrowser, urls: readonly { url: string; colour: number[] }[], reuse: boolean, first: number, screen?: ZapScreen): Promise<HlsJsTimes> {
  const out: HlsJsTimes = { painted: [], shown: [] };
  for (const [i, z] of urls.entries()) {
    const t0 = performance.now();
    const loaded = page.evaluate(`window.__zap(${JSON.stringify(z.url)}, ${first + i}, ${JSON.stringify(z.colour)}, ${reuse})`);
    if (screen) out.shown.push(((await pictureShows(screen, z.colour)) - t0) / 1000);
    await loaded;
    await page.waitFor('window.__zapDone() > 0', 30_000, 10);
    out.painted.push((await page.evaluate<number>('window.__zapDone()')) / 1000);
  }
  return out;
}

async function main(): Promise<void> {
  const product = await startProduct({ playlist: 'demo' });
  try {
    const b = product.browser;
    const all = await firstCategoryChannels(product.service);
    // the channels with an HLS address, as the player's list holds them
    const listed = all.filter((c) => c.play_url_hls);
    const indexInList = (i: number) => i % listed.length;
    const stopCutting = await hlsOnlyChannelList(b);
    await openFirstChannel(b, listed[0]!.id);
    await stopCutting();
    const screen = await zapScreen(product);
    const ours = await zapTimes(b, 0, ZAPS, listed.length, (i) => channelColour(all.indexOf(listed[indexInList(i)]!)), 1, screen);
    const steps = screen ? 'timed on the screen (libmpv shows the picture in its own window over the page)' : await pageSteps(b);
    const urls = Array.from({ length: ZAPS + 1 }, (_, i) => {
      const c = listed[indexInList(i)]!;
      return { url: c.play_url_hls!, colour: channelColour(all.indexOf(c)) };
    });
    const page = await hlsJsPage(b, new URL(product.service.apiBaseUrl).origin);
    // one unmeasured load first, so that nobody is charged for warming caches and connections
    await hlsJsZaps(page, urls.slice(0, 1), false, 1000, screen);
    const fresh = await hlsJsZaps(page, urls.slice(1), false, 2000, screen);
    const reused = await hlsJsZaps(page, urls.slice(1), true, 3000, screen);
    const figure = (t: HlsJsTimes) => (screen ? t.shown : t.painted);
    const m = median(ours);
    const best = Math.min(median(figure(fresh)), median(figure(reused)));
    const clock = screen ? 'on the screen' : 'painted in the page';
    console.log(`zap-hlsjs: ours median ${m.toFixed(3)} s, p90 ${percentile(ours, 90).toFixed(3)} s (${loadNote()})`);
    console.log(`zap-hlsjs: ours: ${steps}`);
    for (const [name, t] of [
      ['a new instance per channel', fresh],
      ['one instance loading the next address', reused],
    ] as const) {
      const painted = screen ? `; painted in the page ${median(t.painted).toFixed(3)} s` : '';
      console.log(`zap-hlsjs: hls.js, ${name}: ${clock} median ${median(figure(t)).toFixed(3)} s, p90 ${percentile(figure(t), 90).toFixed(3)} s${painted}`);
    }
    console.log(benchLine('zap-hlsjs', m, 's', m / best, `hls.js in the same Chromium, its faster way, ${clock}`));
  } finally {
    await product.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
