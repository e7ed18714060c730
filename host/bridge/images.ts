import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import path from 'node:path';
import tls from 'node:tls';
import type { Metadata, SharpConstructor } from 'sharp';
import { IMAGE_ROUTE } from '../../src/bridge/protocol';
import type { BridgeContext, BridgeMember } from './member';
import { ImageDiskCache } from './images-cache';
import { fetchImageBytes, ImageLoadError, type ImageErrorCode, type ImageFetchPolicy } from './images-fetch';
import { trustContext } from '../http/trust';

// The image route: GET /bridge/images/?c=<image capability>&url=<address>&w=<decode width>.
// The page's CSP allows images from its own origin only, so every poster and logo comes
// through here. The host downloads the file from the service's origin (images-fetch), decodes
// it within a pixel ceiling that follows the decode width, scales it to the width the page will
// draw it at and answers WebP; results are kept in a bounded disk cache. Any failure is an error
// status with a JSON body; the page draws its placeholder then, so nothing here needs to be
// visible to the viewer.
//
// Pictures must never stall the host. Decoding runs on libuv's pool, which file I/O, name
// lookups and the engine's render calls share: decodes are capped at two (the host raises the
// pool above that, host/threadpool.ts), a decode whose requests all closed never starts, and one
// that runs is bounded by sharp's time-out. Downloads have slots of their own, so slow servers
// never hold the decodes; only raster formats reach the decoder (an SVG poster is a document
// that librsvg renders, 16 s for six small ones). libvips' operation cache is off: it kept
// hundreds of megabytes of decoded posters that nothing asked for again.

export interface ImagesMemberOptions {
  /** the host's data directory; the cache lives in <dataDir>/image-cache */
  dataDir: string;
  /** the service's base URL: its host may be on a private address and gets the extra CA */
  serviceUrl?: string;
  /** PEM of the CA the host was given for the service */
  ca?: string | Buffer;
  maxBytes?: number;
  /** the ceiling of a source's pixels at the largest decode width (see `pixelLimit`) */
  maxPixels?: number;
  cacheBytes?: number;
  timeoutMs?: number;
  /** downloads running at once; the rest wait in order */
  maxDownloads?: number;
  /** decodes running at once; each holds a thread of libuv's pool */
  maxDecodes?: number;
  /** requests taken at once; more are answered 503 at once */
  maxPending?: number;
  /** the decoder (tests); `resize` otherwise */
  decode?: (raw: Buffer, width: number, maxPixels: number) => Promise<Buffer>;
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
  busy: 503,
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
  busy: 'unavailable',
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

/** A counted gate: at most `size` runs at once, the rest wait in order. */
class Slots {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    try {
      return await fn();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * The most source pixels decoded for `width`: enough for any poster or logo drawn that wide
 * (64 × width², at least 4 MP), never more than `ceiling`. A 6300×6300 PNG (40 MP, 160 MB
 * decoded) is refused rather than decoded to be shown 300 pixels wide.
 */
export function pixelLimit(width: number, ceiling: number): number {
  return Math.min(ceiling, Math.max(4_000_000, 64 * width * width));
}

export function createImagesMember(opts: ImagesMemberOptions): BridgeMember & { ready: Promise<void>; cache: ImageDiskCache } {
  const now = opts.now ?? Date.now;
  const maxPixels = opts.maxPixels ?? 16_000_000;
  const failureTtl = opts.failureTtlMs ?? IMAGE_ROUTE.failureTtlMs;
  const maxPending = opts.maxPending ?? 256;
  const decode = opts.decode ?? resize;
  const policy: ImageFetchPolicy = {
    serviceOrigin: opts.serviceUrl ? originOf(opts.serviceUrl) : undefined,
    ...(opts.ca !== undefined ? { secureContext: trustContext([...tls.rootCertificates, opts.ca.toString()]) } : {}),
    maxBytes: opts.maxBytes ?? 10 * 1024 * 1024,
    timeoutMs: opts.timeoutMs ?? 15_000,
    stallMs: 5_000,
    maxRedirects: 3,
  };
  let log: (line: string) => void = () => {};
  const cache = new ImageDiskCache(path.join(opts.dataDir, 'image-cache'), opts.cacheBytes ?? 128 * 1024 * 1024, (l) => log(l));
  const ready = cache.init();
  ready.catch(() => undefined);
  const jobs = new Map<string, Job>();
  const writing = new Map<string, Buffer>();
  const failures = new Map<string, { until: number; error: ImageLoadError }>();
  const downloads = new Slots(opts.maxDownloads ?? 64);
  const decodes = new Slots(opts.maxDecodes ?? 2);
  let pending = 0;
  let closed = false;

  const abandoned = (job: Job): boolean => job.waiters === 0 || closed;

  function rememberFailure(key: string, error: ImageLoadError): void {
    if (error.code === 'cancelled' || error.code === 'invalid') return;
    if (failures.size >= 2000) failures.delete(failures.keys().next().value as string);
    failures.set(key, { until: now() + failureTtl, error });
  }

  async function produce(key: string, url: string, width: number, job: Job): Promise<Buffer> {
    const raw = await downloads.run(() => {
      if (abandoned(job)) throw new ImageLoadError('cancelled', 'nobody waits for this image');
      job.started = true;
      return fetchImageBytes(url, policy, job.abort.signal);
    });
    if (!isRaster(raw)) throw new ImageLoadError('not_image', 'not a JPEG, PNG, GIF, WebP or AVIF picture');
    const out = await decodes.run(() => {
      if (abandoned(job)) throw new ImageLoadError('cancelled', 'nobody waits for this image');
      return decode(raw, width, pixelLimit(width, maxPixels));
    });
    await ready.catch(() => undefined);
    // answered from memory until the file is on disk, so a quick second request needs no download
    writing.set(key, out);
    cache
      .put(key, out)
      .catch((e: unknown) => log(`image cache write failed: ${String(e)}`))
      .finally(() => writing.delete(key));
    return out;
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
      // started once the request that made the job counts among its waiters
      created.promise = Promise.resolve().then(() => produce(key, url, width, created)).then(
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
    pending++;
    try {
      if (pending > maxPending) throw new ImageLoadError('busy', `more than ${maxPending} pictures asked for at once`);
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
    } finally {
      pending--;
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

/**
 * The formats the route decodes, by their leading bytes: JPEG, PNG, GIF, WebP and AVIF/HEIF.
 * libvips would take many more by sniffing (SVG, PDF, TIFF, ...), some of them documents that
 * run for seconds; artwork is never one of those.
 */
export function isRaster(b: Buffer): boolean {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length < 12) return false;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.subarray(0, 8).equals(PNG_SIGNATURE)) return true;
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return true;
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  return ascii(4, 8) === 'ftyp' && /^(avif|avis|heic|heix|mif1)$/.test(ascii(8, 12));
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A decode that runs longer is stopped by libvips itself. */
const DECODE_SECONDS = 10;

let codec: Promise<SharpConstructor> | undefined;

/**
 * The image codec (sharp with libvips), loaded on first use: loading it was the largest part of
 * the host's start (0.15 s), for pictures the first screen asks for only later. The host loads it
 * in the background once it is up (`preloadImageCodec`), so the first picture does not wait.
 */
export function preloadImageCodec(): Promise<SharpConstructor> {
  codec ??= import('sharp').then((m) => {
    const sharp = m.default as SharpConstructor;
    sharp.cache(false);
    return sharp;
  });
  return codec;
}

/** Decodes within the pixel ceiling and scales down (never up) to `width`; throws ImageLoadError. */
export async function resize(raw: Buffer, width: number, maxPixels: number): Promise<Buffer> {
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
      .timeout({ seconds: DECODE_SECONDS })
      .toBuffer();
  } catch (e) {
    throw new ImageLoadError('not_image', 'image could not be decoded', { cause: e });
  }
}
