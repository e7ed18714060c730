import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from '../errors';
import { followRedirects, REAL_TIMERS, type Timers } from './fetch';
import type { StreamTarget } from './revision';
import type { SecretBox } from './secret-box';

// The service's stream addresses of imported playlists relay the provider's stream: the
// player never sees the provider's address (which often holds the subscriber's password), and
// the headers that the playlist names for a channel (User-Agent, Referer, ...) reach the stream
// server whatever the player sends. The relay streams with back-pressure (nothing is held
// whole), passes range requests through for films, follows at most 5 redirects, and opens only
// targets of the linked revision: a signed stream id, or a relayed HLS address whose target the
// service sealed itself when it rewrote the playlist it came from.

const ANSWER_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 30_000;
/** HLS playlists are text of a few kilobytes; a larger one is not a playlist. */
const MAX_PLAYLIST = 4 * 1024 * 1024;
/** Relayed HLS addresses live as long as a playlist reload takes, with room. */
const RELAYED_TTL_S = 6 * 3600;

const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
const HLS_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']);

export type RelayKind = 'live' | 'movie' | 'series';

interface Relayed {
  /** the upstream address */
  u: string;
  k: RelayKind;
  i: number;
  /** expiry, seconds since the epoch */
  e: number;
}

export interface RelayContext {
  box: SecretBox;
  origin: string;
  nowSec: number;
  timers?: Timers;
}

/** The sealed form of an upstream address found in a relayed HLS playlist. */
export function relayedAddress(ctx: RelayContext, kind: RelayKind, id: number, upstream: URL): string {
  const token = ctx.box.seal(JSON.stringify({ u: upstream.href, k: kind, i: id, e: ctx.nowSec + RELAYED_TTL_S } satisfies Relayed)).toString('base64url');
  const seg = upstream.pathname.split('/').pop() ?? '';
  const dot = seg.lastIndexOf('.');
  const ext = dot > 0 && /^[a-z0-9]{1,8}$/i.test(seg.slice(dot + 1)) ? seg.slice(dot + 1).toLowerCase() : 'ts';
  return `${ctx.origin}/stream/${kind}/${id}/u/${token}.${ext}`;
}

/** Opens a relayed address made by `relayedAddress`; undefined when it is not one, or expired. */
export function openRelayed(ctx: RelayContext, kind: RelayKind, id: number, token: string): string | undefined {
  let r: Relayed;
  try {
    r = JSON.parse(ctx.box.openText(Buffer.from(token, 'base64url'))) as Relayed;
  } catch {
    return undefined;
  }
  if (r.k !== kind || r.i !== id || r.e < ctx.nowSec) return undefined;
  return r.u;
}

/** Rewrites every address of an HLS playlist (lines and URI="..." attributes) into relayed ones. */
export function rewritePlaylist(text: string, base: URL, relay: (u: URL) => string): string {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (!t) return line;
      if (t.startsWith('#')) {
        return line.replace(/URI="([^"]*)"/g, (m, uri: string) => {
          const u = resolve(uri, base);
          return u ? `URI="${relay(u)}"` : m;
        });
      }
      const u = resolve(t, base);
      return u ? relay(u) : line;
    })
    .join('\n');
}

function resolve(uri: string, base: URL): URL | undefined {
  try {
    const u = new URL(uri, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined;
  } catch {
    return undefined;
  }
}

function upstreamFailure(message: string, cause?: unknown): ServiceError {
  return new ServiceError('upstream_unavailable', message, cause === undefined ? undefined : { cause });
}

/** Relays `target` to the player's request. */
export async function relay(
  ctx: RelayContext,
  req: IncomingMessage,
  res: ServerResponse,
  kind: RelayKind,
  id: number,
  target: StreamTarget,
): Promise<void> {
  const timers = ctx.timers ?? REAL_TIMERS;
  const headers: Record<string, string> = { Accept: '*/*', ...target.headers };
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'user-agent') && typeof req.headers['user-agent'] === 'string') {
    headers['User-Agent'] = req.headers['user-agent'];
  }
  if (typeof req.headers.range === 'string') headers.Range = req.headers.range;
  const controller = new AbortController();
  res.once('close', () => controller.abort());
  let upstream: IncomingMessage;
  let url: URL;
  try {
    ({ res: upstream, url } = await followRedirects(new URL(target.url), { headers, answerTimeoutMs: ANSWER_TIMEOUT_MS, timers, signal: controller.signal }));
  } catch (e) {
    if (controller.signal.aborted) return;
    throw upstreamFailure(`the stream's server cannot be reached: ${e instanceof Error ? e.message : String(e)}`, e);
  }
  const status = upstream.statusCode ?? 502;
  if (status >= 400 && status !== 416) {
    upstream.resume();
    throw upstreamFailure(`the stream's server answered HTTP ${status}`);
  }
  const type = String(upstream.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (HLS_TYPES.has(type) || /\.m3u8?$/i.test(url.pathname)) {
    const text = await readPlaylist(upstream);
    if (text.trimStart().startsWith('#EXTM3U')) {
      const body = rewritePlaylist(text, url, (u) => relayedAddress(ctx, kind, id, u));
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    throw upstreamFailure("the stream's server answered a playlist that is not HLS");
  }
  const out: Record<string, string | string[]> = { 'Cache-Control': 'no-store' };
  for (const h of PASSED_HEADERS) {
    const v = upstream.headers[h];
    if (v !== undefined) out[h] = v;
  }
  res.writeHead(status, out);
  if (req.method === 'HEAD') {
    upstream.destroy();
    res.end();
    return;
  }
  await pipeWithIdle(upstream, res, timers);
}

async function readPlaylist(upstream: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of upstream as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > MAX_PLAYLIST) {
      upstream.destroy();
      throw upstreamFailure("the stream's server answered a playlist larger than 4 MB");
    }
    chunks.push(c);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Copies with back-pressure; a stream server that stalls is cut after a quiet spell. */
function pipeWithIdle(upstream: IncomingMessage, res: ServerResponse, timers: Timers): Promise<void> {
  return new Promise((resolvePipe) => {
    let idle: unknown;
    const done = () => {
      timers.clearTimeout(idle);
      upstream.destroy();
      if (!res.writableEnded) res.destroy();
      resolvePipe();
    };
    const arm = () => {
      timers.clearTimeout(idle);
      idle = timers.setTimeout(done, IDLE_TIMEOUT_MS);
    };
    arm();
    upstream.on('data', (chunk: Buffer) => {
      arm();
      if (!res.write(chunk)) {
        upstream.pause();
        res.once('drain', () => upstream.resume());
      }
    });
    upstream.once('end', () => {
      timers.clearTimeout(idle);
      res.end();
      resolvePipe();
    });
    upstream.once('error', done);
    upstream.once('aborted', done);
    res.once('close', done);
  });
}
