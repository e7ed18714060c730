import { createReadStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, Readable, Transform, type TransformCallback } from 'node:stream';
import { constants as zlib, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { ServiceError } from '../errors';
import { checkHost, guardedLookup } from './address-guard';

// Reads a source (a playlist, a guide, a provider's API answer) from an http(s) address or a
// local file, as a stream of decoded bytes with every bound a hostile or broken server could
// push against: at most 5 redirects, a time to the answer, a time between two chunks, a time
// for the whole body, a size after decompression, and a limit on how far compressed bytes may
// expand. Node's own clients give none of these together (fetch follows 20 redirects and has
// no size bound), so the loop is written here on node:http.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface FetchLimits {
  /** bytes after decompression */
  maxBytes: number;
  /** until the answer's headers (each hop) */
  answerTimeoutMs: number;
  /** between two chunks of the body */
  idleTimeoutMs: number;
  /** the whole transfer, redirects included */
  totalTimeoutMs: number;
  timers?: Timers;
}

export const MAX_REDIRECTS = 5;
/** Past this many decompressed bytes, an expansion beyond `MAX_EXPANSION` counts as a bomb. */
const EXPANSION_FLOOR = 16 * 1024 * 1024;
/** XML and M3U text compress about 10 to 30 times; a deflate bomb expands about 1 000 times. */
const MAX_EXPANSION = 200;

const MIB = 1024 * 1024;
export const PLAYLIST_LIMITS: FetchLimits = { maxBytes: 256 * MIB, answerTimeoutMs: 30_000, idleTimeoutMs: 60_000, totalTimeoutMs: 10 * 60_000 };
export const GUIDE_LIMITS: FetchLimits = { maxBytes: 1024 * MIB, answerTimeoutMs: 30_000, idleTimeoutMs: 60_000, totalTimeoutMs: 20 * 60_000 };
export const API_LIMITS: FetchLimits = { maxBytes: 256 * MIB, answerTimeoutMs: 30_000, idleTimeoutMs: 60_000, totalTimeoutMs: 5 * 60_000 };

export interface OpenedSource {
  /** the address that answered, after redirects (relative stream addresses resolve against it) */
  url?: URL;
  /** the answer's media type, lower case, without parameters ('' for files) */
  contentType: string;
  body: Readable;
}

/** The host (and port) of an address: what logs and the panel may show of a source. */
export function hostOf(address: string | URL): string {
  try {
    const u = typeof address === 'string' ? new URL(address) : address;
    return u.host || u.protocol;
  } catch {
    return 'an unreadable address';
  }
}

export function parseHttpAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ServiceError('source_refused', 'not an address (expected http:// or https://)');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServiceError('source_refused', `only http and https addresses can be fetched, not ${url.protocol}`);
  }
  return url;
}

/** One http(s) hop; resolves with the answer's headers, never follows anything itself. */
export function requestOnce(
  url: URL,
  opts: { headers?: Record<string, string>; method?: string; timeoutMs: number; timers: Timers; signal?: AbortSignal },
): Promise<IncomingMessage> {
  checkHost(url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: opts.method ?? 'GET', headers: opts.headers, lookup: guardedLookup, signal: opts.signal });
    const timer = opts.timers.setTimeout(() => {
      req.destroy(new ServiceError('source_timeout', `${url.host} did not answer within ${Math.round(opts.timeoutMs / 1000)} s`));
    }, opts.timeoutMs);
    req.once('response', (res) => {
      opts.timers.clearTimeout(timer);
      resolve(res);
    });
    req.once('error', (e) => {
      opts.timers.clearTimeout(timer);
      reject(e instanceof ServiceError ? e : new ServiceError('source_unreachable', `${url.host} cannot be reached: ${describeNetError(e)}`, { cause: e }));
    });
    req.end();
  });
}

function describeNetError(e: Error): string {
  const code = (e as NodeJS.ErrnoException).code;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the name does not resolve';
    case 'ECONNREFUSED':
      return 'the connection was refused';
    case 'ECONNRESET':
      return 'the connection was reset';
    case 'ETIMEDOUT':
      return 'the connection timed out';
    default:
      // a TLS failure's own text (certificate names, expiry) is what an operator needs
      return e.message;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Follows at most `MAX_REDIRECTS` redirects from `start` and returns the final answer (any
 * status), its address, and a deadline that the body must meet.
 */
export async function followRedirects(
  start: URL,
  opts: { headers?: Record<string, string>; method?: string; answerTimeoutMs: number; timers: Timers; signal?: AbortSignal },
): Promise<{ res: IncomingMessage; url: URL }> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const res = await requestOnce(url, { ...opts, timeoutMs: opts.answerTimeoutMs });
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return { res, url };
    res.resume();
    if (hop === MAX_REDIRECTS) throw new ServiceError('source_refused', `${start.host} redirects more than ${MAX_REDIRECTS} times`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch (e) {
      throw new ServiceError('source_refused', `${url.host} redirects to an unreadable address`, { cause: e });
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new ServiceError('source_refused', `${url.host} redirects to a ${next.protocol} address`);
    }
    url = next;
  }
}

/** Fetches an http(s) source within `limits`; the body is decompressed and bounded. */
export async function fetchSource(address: string | URL, limits: FetchLimits, headers: Record<string, string> = {}): Promise<OpenedSource> {
  const timers = limits.timers ?? REAL_TIMERS;
  const start = typeof address === 'string' ? parseHttpAddress(address) : address;
  const controller = new AbortController();
  const total = timers.setTimeout(() => {
    controller.abort(new ServiceError('source_timeout', `${start.host} took longer than ${Math.round(limits.totalTimeoutMs / 1000)} s`));
  }, limits.totalTimeoutMs);
  let res: IncomingMessage;
  let url: URL;
  try {
    ({ res, url } = await followRedirects(start, {
      headers: { 'Accept-Encoding': 'gzip, deflate, br', 'User-Agent': 'Orvel-Service/1.0', ...headers },
      answerTimeoutMs: limits.answerTimeoutMs,
      timers,
      signal: controller.signal,
    }));
  } catch (e) {
    timers.clearTimeout(total);
    throw controller.signal.aborted ? (controller.signal.reason as Error) : e;
  }
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    timers.clearTimeout(total);
    throw new ServiceError('source_unreachable', `${url.host} answered HTTP ${status}${res.statusMessage ? ` ${res.statusMessage}` : ''}`);
  }
  const declared = Number(res.headers['content-length']);
  if (!res.headers['content-encoding'] && Number.isFinite(declared) && declared > limits.maxBytes) {
    res.destroy();
    timers.clearTimeout(total);
    throw tooLarge(url.host, limits.maxBytes);
  }
  const body = decodedBody(res, url.host, limits, timers, String(res.headers['content-encoding'] ?? ''));
  const settle = () => timers.clearTimeout(total);
  body.once('close', settle);
  controller.signal.addEventListener('abort', () => body.destroy(controller.signal.reason as Error), { once: true });
  const contentType = String(res.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return { url, contentType, body };
}

/** A local file (an operator's path, or an upload kept by the service) under the same bounds. */
export function openLocalSource(source: Readable, name: string, limits: FetchLimits): OpenedSource {
  return { contentType: '', body: decodedBody(source, name, limits, limits.timers ?? REAL_TIMERS, '') };
}

export function openFile(path: string, limits: FetchLimits): OpenedSource {
  const stream = createReadStream(path);
  stream.once('error', () => undefined);
  const opened = openLocalSource(stream, path, limits);
  stream.once('error', (e: NodeJS.ErrnoException) => {
    opened.body.destroy(new ServiceError('source_unreachable', `cannot read ${path}: ${e.code === 'ENOENT' ? 'no such file' : e.message}`, { cause: e }));
  });
  return opened;
}

function tooLarge(what: string, max: number): ServiceError {
  return new ServiceError('source_too_large', `${what} is larger than ${Math.round(max / MIB)} MB`);
}

function decompressor(encoding: string): Transform | undefined {
  // Sources end abruptly often enough (a provider's proxy cutting a long guide); a truncated
  // stream still fails, through the XML or M3U reader that sees the cut.
  const opts = { finishFlush: zlib.Z_SYNC_FLUSH };
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip(opts);
    case 'deflate':
      return createInflate(opts);
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

/**
 * raw bytes → (the transfer's own decoding) → (gunzip, when the bytes are a gzip file such as
 * guide.xml.gz) → the size and expansion bounds → the consumer. Every failure arrives as a
 * ServiceError on the returned stream.
 */
function decodedBody(raw: Readable, what: string, limits: FetchLimits, timers: Timers, encoding: string): Readable {
  let rawBytes = 0;
  let idle: unknown;
  const armIdle = () => {
    timers.clearTimeout(idle);
    idle = timers.setTimeout(() => {
      raw.destroy(new ServiceError('source_timeout', `${what} sent nothing for ${Math.round(limits.idleTimeoutMs / 1000)} s`));
    }, limits.idleTimeoutMs);
  };
  armIdle();
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb: TransformCallback) {
      rawBytes += chunk.length;
      armIdle();
      cb(null, chunk);
    },
  });
  const transfer = decompressor(encoding);
  const transferred: Readable = transfer ? pipeline(raw, counter, transfer, noop) : pipeline(raw, counter, noop);

  async function* bounded(): AsyncGenerator<Buffer> {
    try {
      const it = transferred[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const first = await it.next();
      if (first.done) return;
      const rest = (async function* () {
        yield first.value;
        for (let r = await it.next(); !r.done; r = await it.next()) yield r.value;
      })();
      const chunks: AsyncIterable<Buffer> = first.value[0] === 0x1f && first.value[1] === 0x8b
        ? pipeline(Readable.from(rest), createGunzip({ finishFlush: zlib.Z_SYNC_FLUSH }), noop)
        : rest;
      let decoded = 0;
      for await (const chunk of chunks) {
        decoded += chunk.length;
        if (decoded > limits.maxBytes) throw tooLarge(what, limits.maxBytes);
        if (decoded > EXPANSION_FLOOR && decoded > rawBytes * MAX_EXPANSION) {
          throw new ServiceError('source_too_large', `${what} expands more than ${MAX_EXPANSION} times when decompressed (a compression bomb?)`);
        }
        yield chunk;
      }
    } catch (e) {
      if (e instanceof ServiceError) throw e;
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code.startsWith('Z_') || code === 'ERR_PADDING_1') {
        throw new ServiceError('source_invalid', `${what} is not readable compressed data`, { cause: e });
      }
      if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET') {
        throw new ServiceError('source_unreachable', `${what} closed the connection before the end`, { cause: e });
      }
      throw new ServiceError('source_unreachable', `${what}: ${(e as Error).message}`, { cause: e });
    } finally {
      timers.clearTimeout(idle);
      raw.destroy();
    }
  }
  return Readable.from(bounded(), { objectMode: false });
}

function noop(): void {}

export function readableOf(data: Buffer | Uint8Array): Readable {
  return Readable.from([Buffer.from(data)]);
}
