import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Metadata, SharpConstructor } from 'sharp';
import { IMAGE_ROUTE } from '../../src/bridge/protocol';
import type { BridgeContext, BridgeMember } from './member';
import { ImageDiskCache } from './images-cache';
import { fetchImageBytes, ImageLoadError, type ImageErrorCode, type ImageFetchPolicy } from './images-fetch';

// The image route: GET /bridge/images/?t=<token>&url=<http(s) address>&w=<decode width>.
// The page's CSP allows images from its own origin only, so every poster and logo comes
// through here. The host downloads the file (images-fetch), decodes it within a pixel ceiling,
// scales it to the width the page will draw it at and answers WebP; results are kept in a
// bounded disk cache. Any failure is an error status with a JSON body; the page draws its
// placeholder then, so nothing here needs to be visible to the viewer.

export interface ImagesMemberOptions {
  /** the host's data directory; the cache lives in <dataDir>/image-cache */
  dataDir: string;
  /** the service's base URL: its host may be on a private address and gets the extra CA */
  serviceUrl?: string;
  /** PEM of the CA the host was given for the service */
  ca?: string | Buffer;
  maxBytes?: number;
  maxPixels?: number;
  cacheBytes?: number;
  timeoutMs?: number;
  /** downloads running at once; the rest wait in order */
  maxConcurrent?: number;
  /** how long a failed address is answered from memory before it is tried again */
  failureTtlMs?: number;
  now?: () => number;
  /** the debug log, for artwork that could not be had (an everyday event, not a fault of the host); the router's log when not given */
  log?: (line: string) => void;
}

export const IMAGE_WIDTH_MIN = IMAGE_ROUTE.minWidth;
export const IMAGE_WIDTH_MAX = IMAGE_ROUTE.maxWidth;

const STATUS: Record<ImageErrorCode, number> = {
  invalid: 400,
  forbidden: 403,
  too_large: 413,
  not_image: 415,
  upstream: 502,
  network: 502,
  timeout: 504,
  cancelled: 499,
};

// The bridge's error codes are the platform's (src/core/platform.ts); the finer image codes
// stay in the message.
const PLATFORM_CODE: Record<ImageErrorCode, string> = {
  invalid: 'invalid',
  forbidden: 'forbidden',
  too_large: 'invalid',
  not_image: 'invalid',
  upstream: 'network',
  network: 'network',
  timeout: 'timeout',
  cancelled: 'cancelled',
};

interface Job {
  waiters: number;
  started: boolean;
  abort: AbortController;
  promise: Promise<Buffer>;
}

function cacheKey(url: string, width: number): string {
  return createHash('sha256').update(`${width}\n${url}`).digest('hex');
}

export function createImagesMember(opts: ImagesMemberOptions): BridgeMember & { ready: Promise<void>; cache: ImageDiskCache } {
  const now = opts.now ?? Date.now;
  const maxPixels = opts.maxPixels ?? 40_000_000;
  const failureTtl = opts.failureTtlMs ?? IMAGE_ROUTE.failureTtlMs;
  const maxConcurrent = opts.maxConcurrent ?? 6;
  const policy: ImageFetchPolicy = {
    trustedHosts: trustedHostsOf(opts.serviceUrl),
    ...(opts.serviceUrl ? { serviceOrigin: originOf(opts.serviceUrl) } : {}),
    ...(opts.ca !== undefined ? { ca: opts.ca } : {}),
    maxBytes: opts.maxBytes ?? 10 * 1024 * 1024,
    timeoutMs: opts.timeoutMs ?? 15_000,
    maxRedirects: 3,
  };
  let log: (line: string) => void = () => {};
  const cache = new ImageDiskCache(path.join(opts.dataDir, 'image-cache'), opts.cacheBytes ?? 128 * 1024 * 1024, (l) => log(l));
  const ready = cache.init();
  ready.catch(() => undefined);
  const jobs = new Map<string, Job>();
  const writing = new Map<string, Buffer>();
  const failures = new Map<string, { until: number; error: ImageLoadError }>();
  const queue: (() => void)[] = [];
  let running = 0;
  let closed = false;

  function slot(): Promise<void> {
    if (running < maxConcurrent) {
      running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => queue.push(() => { running++; resolve(); }));
  }

  function release(): void {
    running--;
    queue.shift()?.();
  }

  function rememberFailure(key: string, error: ImageLoadError): void {
    if (error.code === 'cancelled' || error.code === 'invalid') return;
    if (failures.size >= 2000) failures.delete(failures.keys().next().value as string);
    failures.set(key, { until: now() + failureTtl, error });
  }

  async function produce(key: string, url: string, width: number, job: Job): Promise<Buffer> {
    await slot();
    try {
      if (job.waiters === 0 || closed) throw new ImageLoadError('cancelled', 'nobody waits for this image');
      job.started = true;
      const raw = await fetchImageBytes(url, policy, job.abort.signal);
      const out = await resize(raw, width, maxPixels);
      await ready.catch(() => undefined);
      // answered from memory until the file is on disk, so a quick second request needs no download
      writing.set(key, out);
      cache
        .put(key, out)
        .catch((e: unknown) => log(`image cache write failed: ${String(e)}`))
        .finally(() => writing.delete(key));
      return out;
    } finally {
      release();
    }
  }

  async function load(url: string, width: number, signal: AbortSignal): Promise<Buffer> {
    const key = cacheKey(url, width);
    await ready.catch(() => undefined);
    const hit = writing.get(key) ?? (await cache.get(key));
    if (hit) return hit;
    const failed = failures.get(key);
    if (failed && failed.until > now()) throw failed.error;
    if (failed) failures.delete(key);
    let job = jobs.get(key);
    if (!job) {
      const created: Job = { waiters: 0, started: false, abort: new AbortController(), promise: Promise.resolve(Buffer.alloc(0)) };
      created.promise = produce(key, url, width, created).then(
        (out) => {
          if (jobs.get(key) === created) jobs.delete(key);
          return out;
        },
        (e: unknown) => {
          if (jobs.get(key) === created) jobs.delete(key);
          const err = e instanceof ImageLoadError ? e : new ImageLoadError('not_image', 'image could not be processed', { cause: e });
          rememberFailure(key, err);
          throw err;
        },
      );
      created.promise.catch(() => undefined);
      jobs.set(key, created);
      job = created;
    }
    if (signal.aborted) throw new ImageLoadError('cancelled', 'request cancelled');
    const mine = job;
    mine.waiters++;
    const onAbort = (): void => {
      mine.waiters--;
      if (mine.waiters === 0 && mine.started) {
        mine.abort.abort();
        // a later request for the same image starts afresh instead of joining the aborted one
        if (jobs.get(key) === mine) jobs.delete(key);
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      return await mine.promise;
    } finally {
      signal.removeEventListener('abort', onAbort);
      if (!signal.aborted) mine.waiters--;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, rest: string, ctx: BridgeContext): Promise<boolean> {
    log = ctx.log;
    if (rest !== '' && rest !== '/') return false;
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET', 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ error: { code: 'invalid', message: 'GET only' } }));
      return true;
    }
    const params = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const url = params.get('url') ?? '';
    const width = Number(params.get('w') ?? '');
    try {
      if (!url) throw new ImageLoadError('invalid', 'missing url');
      if (!Number.isInteger(width) || width < IMAGE_WIDTH_MIN || width > IMAGE_WIDTH_MAX) {
        throw new ImageLoadError('invalid', `w must be an integer from ${IMAGE_WIDTH_MIN} to ${IMAGE_WIDTH_MAX}`);
      }
      const body = await load(url, width, ctx.signal);
      if (ctx.signal.aborted) return true;
      res.writeHead(200, {
        'content-type': 'image/webp',
        'content-length': String(body.length),
        'cache-control': 'private, max-age=86400',
        'x-content-type-options': 'nosniff',
      });
      res.end(body);
    } catch (e) {
      const err = e instanceof ImageLoadError ? e : new ImageLoadError('not_image', 'image could not be processed', { cause: e });
      if (err.code !== 'cancelled') (opts.log ?? ctx.log)(`image load failed (${err.code}): ${err.message}`);
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(STATUS[err.code], { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ error: { code: PLATFORM_CODE[err.code], message: `${err.code}: ${err.message}` } }));
      }
    }
    return true;
  }

  return {
    name: 'images',
    handle,
    ready,
    cache,
    async close() {
      closed = true;
      for (const job of jobs.values()) job.abort.abort();
    },
  };
}

function originOf(serviceUrl: string): string | undefined {
  try {
    return new URL(serviceUrl).origin;
  } catch {
    return undefined;
  }
}

function trustedHostsOf(serviceUrl: string | undefined): string[] {
  if (!serviceUrl) return [];
  try {
    const h = new URL(serviceUrl).hostname.toLowerCase();
    return [h.startsWith('[') ? h.slice(1, -1) : h];
  } catch {
    return [];
  }
}

let codec: Promise<SharpConstructor> | undefined;

/**
 * The image codec (sharp with libvips), loaded on first use: loading it was the largest part of
 * the host's start (0.15 s), for pictures the first screen asks for only later. The host loads it
 * in the background once it is up (`preloadImageCodec`), so the first picture does not wait.
 */
export function preloadImageCodec(): Promise<SharpConstructor> {
  codec ??= import('sharp').then((m) => m.default as SharpConstructor);
  return codec;
}

/** Decodes within the pixel ceiling and scales down (never up) to `width`; throws ImageLoadError. */
async function resize(raw: Buffer, width: number, maxPixels: number): Promise<Buffer> {
  const sharp = await preloadImageCodec();
  let meta: Metadata;
  try {
    meta = await sharp(raw, { limitInputPixels: false }).metadata();
  } catch (e) {
    throw new ImageLoadError('not_image', 'not a decodable image', { cause: e });
  }
  if (!meta.width || !meta.height) throw new ImageLoadError('not_image', 'image without dimensions');
  if (meta.width * meta.height > maxPixels) {
    throw new ImageLoadError('too_large', `${meta.width}x${meta.height} is over the pixel limit`);
  }
  try {
    return await sharp(raw, { limitInputPixels: maxPixels })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (e) {
    throw new ImageLoadError('not_image', 'image could not be decoded', { cause: e });
  }
}
