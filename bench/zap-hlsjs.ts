// Zapping against the web player's way: the same 20 zaps through the same channels, once with
// Orvel Player (host + libmpv, as in bench/zap.ts) and once with hls.js in a <video> element of
// the same Chromium on the channels' HLS addresses. The figure is our median; the ratio is ours
// divided by hls.js's (below 1: we switch faster).
//
//   npm run bench -- zap-hlsjs     (or: npx tsx bench/zap-hlsjs.ts)
//
// hls.js runs on a page of a small local server that also forwards the stream requests to the
// reference service, so the page and the streams share one origin (the service sends no CORS
// headers) and the browser needs no trust in the service's test CA. Each zap destroys the old
// hls.js instance and loads the next address, as a web player does on a channel change; the
// frame counts when requestVideoFrameCallback reports the first presented frame.

import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { REPO_ROOT } from '../test/e2e/support/app';
import type { RunningService } from '../service/server';
import { benchLine, firstCategoryChannels, median, openFirstChannel, percentile, startStack, zapTimes, ZAPS } from './zap';

const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" muted autoplay playsinline style="width:1280px;height:720px"></video>
<script src="/hls.js"></script>
<script>
  const video = document.getElementById('v');
  let hls = null;
  window.__frames = 0;
  window.__zap = (url, n) => {
    if (hls) hls.destroy();
    hls = new Hls();
    hls.loadSource(url);
    hls.attachMedia(video);
    video.play().catch(() => {});
    video.requestVideoFrameCallback(() => { window.__frames = n; });
  };
</script></body></html>`;

/** Serves the page and hls.js, and forwards /stream/... to the service over its CA. */
async function startPageServer(service: RunningService): Promise<{ origin: string; server: Server }> {
  const hlsJs = await readFile(path.join(REPO_ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));
  const target = new URL(service.origin);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    if (url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
    } else if (url === '/hls.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(hlsJs);
    } else if (url.startsWith('/stream/')) {
      const up = request({ host: target.hostname, port: target.port, path: url, method: 'GET', ca: service.caPem }, (r) => {
        res.writeHead(r.statusCode ?? 502, { 'content-type': r.headers['content-type'] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        r.pipe(res);
      });
      up.on('error', () => res.writeHead(502).end());
      req.on('close', () => up.destroy());
      up.end();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function hlsJsZapTimes(page: Page, urls: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (const [i, url] of urls.entries()) {
    const t0 = performance.now();
    await page.evaluate(([u, n]) => (window as unknown as { __zap(u: string, n: number): void }).__zap(u, n), [url, i + 1] as const);
    await page.waitForFunction((n) => (window as unknown as { __frames: number }).__frames === n, i + 1, { polling: 'raf', timeout: 30_000 });
    times.push((performance.now() - t0) / 1000);
  }
  return times;
}

async function main(): Promise<void> {
  const stack = await startStack();
  let pageServer: Server | undefined;
  try {
    const channels = await firstCategoryChannels(stack.service);
    await openFirstChannel(stack.page);
    const ours = await zapTimes(stack.page, ZAPS, channels.length);

    const local = await startPageServer(stack.service);
    pageServer = local.server;
    const page = await stack.browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(local.origin);
    // the channels our zaps went through, in the same order, skipping the one without an HLS
    // address (hls.js plays nothing else) and taking the next instead
    const urls: string[] = [];
    for (let i = 1; urls.length < ZAPS; i++) {
      const hls = channels[i % channels.length]!.play_url_hls;
      if (!hls) continue;
      const u = new URL(hls);
      urls.push(`${local.origin}${u.pathname}${u.search}`);
    }
    // one unmeasured load first, so that neither side is charged for warming caches
    await page.evaluate((u) => (window as unknown as { __zap(u: string, n: number): void }).__zap(u, -1), urls[0]!);
    await page.waitForFunction(() => (window as unknown as { __frames: number }).__frames === -1, undefined, { timeout: 30_000 });
    const theirs = await hlsJsZapTimes(page, urls);

    const m = median(ours);
    const h = median(theirs);
    console.log(`zap-hlsjs: ours median ${m.toFixed(3)} s, p90 ${percentile(ours, 90).toFixed(3)} s`);
    console.log(`zap-hlsjs: hls.js median ${h.toFixed(3)} s, p90 ${percentile(theirs, 90).toFixed(3)} s`);
    console.log(benchLine('zap-hlsjs', m, 's', m / h, 'hls.js in the same Chromium'));
  } finally {
    pageServer?.close();
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
