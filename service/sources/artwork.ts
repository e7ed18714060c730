import type { IncomingMessage, ServerResponse } from 'node:http';
import { ServiceError } from '../errors';
import { followRedirects, REAL_TIMERS, type Timers } from './fetch';
import type { SecretBox } from './secret-box';

// Logos, posters, backdrops and stills of imported playlists reach the televisions through the
// service's own origin (the player fetches artwork from nowhere else): the service fetches the
// provider's image and passes it on. Like the stream relay it is no open proxy. An item's own
// artwork (a channel's logo, a film's or series' poster from the list) is addressed by the
// item, and the service looks the provider's address up in the playlist's revision; the
// artwork that only the provider's details name (backdrops, episode stills) is addressed by a
// token that the service sealed itself, bound to its playlist. Tokens are sealed stably, so an
// image keeps its address from answer to answer and the player's image cache keeps it.
//
// Each fetch is bounded: at most 5 redirects, 10 s to the answer, 30 s in all, 10 s between two
// chunks, 10 MB; only answers of an image type are passed, with a sandboxing policy (an SVG
// opened on the service's origin runs nothing); link-local and metadata addresses are refused
// as for sources.

export type ArtworkItem = 'logo' | 'movie' | 'series';

const ANSWER_TIMEOUT_MS = 10_000;
const TOTAL_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 10_000;
export const MAX_ARTWORK_BYTES = 10 * 1024 * 1024;
/** Only the headers that describe the image itself pass. */
const PASSED_HEADERS = ['content-type', 'content-length', 'last-modified', 'etag'];

/** The address of an item's own artwork (its id names its playlist). */
export function itemArtworkUrl(origin: string, kind: ArtworkItem, id: number): string {
  return `${origin}/images/relay/${kind}/${id}`;
}

/** The address of an image that the provider's details name, for the playlist `playlistId`. */
export function sealedArtworkUrl(origin: string, box: SecretBox, playlistId: number, url: string): string {
  return `${origin}/images/relay/s/${box.sealStable(JSON.stringify({ p: playlistId, u: url })).toString('base64url')}`;
}

/** The playlist and provider address sealed in a token, or undefined when it is not one of ours. */
export function openArtworkToken(box: SecretBox, token: string): { playlistId: number; url: string } | undefined {
  try {
    const v = JSON.parse(box.openText(Buffer.from(token, 'base64url'))) as { p?: unknown; u?: unknown };
    return typeof v.p === 'number' && typeof v.u === 'string' ? { playlistId: v.p, url: v.u } : undefined;
  } catch {
    return undefined;
  }
}

function failure(message: string, cause?: unknown): ServiceError {
  return new ServiceError('upstream_unavailable', message, cause === undefined ? undefined : { cause });
}

/** Fetches the provider's image at `address` and answers it to `res`, within the bounds above. */
export async function relayArtwork(req: IncomingMessage, res: ServerResponse, address: string, cacheSeconds: number, timers: Timers = REAL_TIMERS): Promise<void> {
  let start: URL;
  try {
    start = new URL(address);
  } catch (e) {
    throw failure('the artwork address is not readable', e);
  }
  if (start.protocol !== 'http:' && start.protocol !== 'https:') throw failure(`artwork is fetched over http(s) only, not ${start.protocol}`);
  const controller = new AbortController();
  const abort = (reason: ServiceError) => controller.abort(reason);
  res.once('close', () => abort(failure('the request was closed')));
  const total = timers.setTimeout(() => abort(failure(`the artwork's server took longer than ${TOTAL_TIMEOUT_MS / 1000} s`)), TOTAL_TIMEOUT_MS);
  try {
    let upstream: IncomingMessage;
    try {
      ({ res: upstream } = await followRedirects(start, {
        headers: { Accept: 'image/*', 'User-Agent': 'Orvel-Service/1.0' },
        answerTimeoutMs: ANSWER_TIMEOUT_MS,
        timers,
        signal: controller.signal,
      }));
    } catch (e) {
      if (res.destroyed) return;
      // a time bound that ended the fetch says so itself
      if (controller.signal.aborted && controller.signal.reason instanceof ServiceError) throw controller.signal.reason;
      throw failure(`the artwork's server cannot be reached: ${e instanceof Error ? e.message : String(e)}`, e);
    }
    const status = upstream.statusCode ?? 0;
    const type = String(upstream.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    const declared = Number(upstream.headers['content-length']);
    const refusal =
      status < 200 || status > 299 ? `the artwork's server answered HTTP ${status}`
      : !type.startsWith('image/') ? `the artwork's server answered ${type || 'no content type'}, not an image`
      : Number.isFinite(declared) && declared > MAX_ARTWORK_BYTES ? `the artwork is larger than ${MAX_ARTWORK_BYTES / 1024 / 1024} MB`
      : undefined;
    if (refusal) {
      upstream.destroy();
      throw failure(refusal);
    }
    const out: Record<string, string | string[]> = {
      'Cache-Control': `public, max-age=${cacheSeconds}`,
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'X-Content-Type-Options': 'nosniff',
    };
    for (const h of PASSED_HEADERS) {
      const v = upstream.headers[h];
      if (v !== undefined) out[h] = v;
    }
    res.writeHead(200, out);
    if (req.method === 'HEAD') {
      upstream.destroy();
      res.end();
      return;
    }
    await copyBounded(upstream, res, timers);
  } finally {
    timers.clearTimeout(total);
  }
}

/** Copies with back-pressure; an image that grows past the bound or stalls cuts the answer. */
function copyBounded(upstream: IncomingMessage, res: ServerResponse, timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    let size = 0;
    let idle: unknown;
    let settled = false;
    const settle = () => {
      settled = true;
      timers.clearTimeout(idle);
      resolve();
    };
    const cut = () => {
      if (settled) return;
      settle();
      upstream.destroy();
      res.destroy();
    };
    const arm = () => {
      timers.clearTimeout(idle);
      idle = timers.setTimeout(cut, IDLE_TIMEOUT_MS);
    };
    arm();
    upstream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ARTWORK_BYTES) return cut();
      arm();
      if (!res.write(chunk)) {
        upstream.pause();
        res.once('drain', () => upstream.resume());
      }
    });
    upstream.once('end', () => {
      if (settled) return;
      settle();
      res.end();
    });
    upstream.once('error', cut);
    upstream.once('aborted', cut);
    res.once('close', cut);
  });
}
