/*
 * Answers stream addresses with local media or with a relayed upstream. The id decides: from
 * ID_SPAN upwards it belongs to an imported playlist and is relayed, below that it is looked up in
 * the local catalogs. Local channels play from a loop whose position is computed from the service
 * clock, so no state is kept between requests and viewers joining at the same time get the same
 * loop. Access is checked before the item is looked up.
 */
import type { ServerResponse } from 'node:http';
import { ServiceError } from '../errors';
import { sendFile } from '../http/file';
import type { RequestInfo, Route, ServiceContext } from '../context';
import { findMedia } from '../catalog/catalogs';
import type { MediaRef } from '../catalog/model';
import type { LiveLoop } from '../media/media-source';
import { retime, TS_PACKET } from '../media/ts-retime';
import { checkStreamQuery, type StreamKind } from '../signing';
import { openRelayed, relay, type RelayContext } from '../sources/proxy';
import { ID_SPAN, playlistOfId, type StreamTarget } from '../sources/revision';
import { xtreamStreamUrl } from '../sources/xtream';

// Stream addresses: /stream/<kind>/<id>.<ext>?exp=&sig= (and, for live channels, an HLS live
// playlist with its segments under /stream/live/<id>/). Live channels are short recordings
// played as endless live streams: the TS form is paced at real time from the start of the
// current loop, the HLS form is a sliding window of the last segments computed from the clock.

/** Seconds the TS form runs ahead of real time, so a player can fill its cache at once. */
const LIVE_LEAD_SECONDS = 3;
/**
 * Segments listed at a time; with two-second segments the window covers ten seconds.
 */
const HLS_WINDOW = 5;
/**
 * Ticks per second of the MPEG timestamp clock.
 */
const TICKS = 90_000;

function checkSignature(ctx: ServiceContext, r: RequestInfo, kind: StreamKind, id: number): void {
  // The service clock is in milliseconds and the expiry in seconds, hence the division.
  const check = checkStreamQuery(ctx.signer, kind, id, r.url.searchParams, Math.floor(ctx.now() / 1000));
  if (!check.ok) {
    throw new ServiceError('forbidden', check.reason === 'expired' ? 'Stream address has expired' : 'Stream address is not valid');
  }
}

function relayContext(ctx: ServiceContext): RelayContext {
  return { box: ctx.sources.box, origin: ctx.origin, nowSec: Math.floor(ctx.now() / 1000) };
}

/** The upstream of an imported item, or undefined when its playlist's revision has no such item. */
function importedTarget(ctx: ServiceContext, kind: StreamKind, id: number, ext: string): StreamTarget | undefined {
  // The id carries its playlist: for pid 3, the id 3 * ID_SPAN + 42 is the provider's own 42.
  // Episodes are not looked up in the revision; their address is built from that number, which
  // only an xtream playlist allows.
  const pid = playlistOfId(id);
  const content = ctx.sources.content(pid);
  if (!content) return undefined;
  if (kind !== 'series') return content.target(kind, id);
  if (content.kind !== 'xtream') return undefined;
  return { url: xtreamStreamUrl(ctx.sources.xtream(pid), 'series', id - pid * ID_SPAN, ext), headers: {} };
}

/** Relays an imported item's stream, after the same signature check as every stream address. */
async function relayImported(ctx: ServiceContext, r: RequestInfo, kind: StreamKind, id: number, ext: string): Promise<void> {
  checkSignature(ctx, r, kind, id);
  const target = importedTarget(ctx, kind, id, ext);
  if (!target) throw new ServiceError('not_found', 'No such stream');
  await relay(relayContext(ctx), r.req, r.res, kind, id, target);
}

function authorise(ctx: ServiceContext, r: RequestInfo, kind: StreamKind, id: number): MediaRef {
  // Checked before the lookup, so a bad signature answers 403 whether or not the id exists.
  checkSignature(ctx, r, kind, id);
  const media = findMedia(ctx.catalogs, kind, id);
  if (!media) throw new ServiceError('not_found', 'No such stream');
  return media;
}

function idOf(text: string | undefined): number {
  // The route patterns allow any number of digits; twelve keep the value well inside what a number
  // holds exactly.
  if (text === undefined || !/^\d{1,12}$/.test(text)) throw new ServiceError('not_found', 'No such stream');
  return Number(text);
}

/** Test channels whose addresses fail on purpose answer like an overloaded origin. */
function refuseBroken(m: MediaRef, form: 'ts' | 'hls'): void {
  if (m.type === 'channel' && (m.broken === 'both' || m.broken === form)) {
    throw new ServiceError('media_unavailable', 'Stream is not available');
  }
}

function isLoop(m: MediaRef): boolean {
  return m.type === 'channel' || m.type === 'audio';
}

function waitWritable(res: ServerResponse): Promise<void> {
  // Settles on close as well as drain, since a client that has left never drains and the caller
  // would wait forever. Both listeners are removed so that repeated waits do not pile them up.
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function streamLoop(ctx: ServiceContext, r: RequestInfo, loop: LiveLoop): Promise<void> {
  const { res } = r;
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
  // The loop below runs until the client leaves, so HEAD has to finish here.
  if (r.req.method === 'HEAD') {
    res.end();
    return;
  }
  let closed = false;
  res.on('close', () => { closed = true; });
  const seconds = loop.loopSeconds;
  // Playback starts at the beginning of the current loop, not in its middle. With a 20-second loop
  // and the clock at 1010 s, the index is 50 and the timestamps move by 1000 s.
  let index = Math.floor(ctx.now() / 1000 / seconds);
  // Pacing follows the real clock even when tests move the service's clock.
  const started = Date.now();
  let sent = 0;
  const parts = 12;
  const packets = Math.floor(loop.ts.length / TS_PACKET);
  while (!closed) {
    // The offset grows by one loop length each round, so timestamps run on across the join.
    const data = retime(loop.ts, index * seconds * TICKS, index, loop.counts);
    for (let i = 0; i < parts && !closed; i++) {
      // Parts are cut at whole packets, and each starts where the one before ended. 100 packets in
      // 12 parts give 0-8, 8-16, 16-25 and so on up to 100.
      const from = Math.floor((packets * i) / parts) * TS_PACKET;
      const to = Math.floor((packets * (i + 1)) / parts) * TS_PACKET;
      // A part is due when the media already sent is no more than the lead ahead. With one-second
      // parts, the first four leave at once and the fifth a second after the start.
      const due = started + (sent - LIVE_LEAD_SECONDS) * 1000;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // The client may have left during the wait.
      if (closed) break;
      if (!res.write(data.subarray(from, to))) await waitWritable(res);
      sent += seconds / parts;
    }
    // Counted up rather than read from the clock again, so a slow client gets no gap in the
    // timestamps.
    index++;
  }
}

function livePlaylist(ctx: ServiceContext, r: RequestInfo, loop: LiveLoop): void {
  const seg = loop.segmentSeconds;
  // The segment now running is left out. At 100 s with two-second segments, number 50 is running,
  // so the list holds 45 to 49.
  const last = Math.floor(ctx.now() / 1000 / seg) - 1;
  const first = last - HLS_WINDOW + 1;
  // Segments reuse the playlist's own expiry and signature. This works because the signature
  // covers kind and id, not the path, and it means that they expire together.
  const query = `exp=${r.url.searchParams.get('exp')}&sig=${r.url.searchParams.get('sig')}`;
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(seg)}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let n = first; n <= last; n++) lines.push(`#EXTINF:${seg.toFixed(3)},`, `seg-${n}.ts?${query}`);
  const body = lines.join('\n') + '\n';
  r.res.writeHead(200, {
    'Content-Type': 'application/vnd.apple.mpegurl',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  r.res.end(r.req.method === 'HEAD' ? undefined : body);
}

function liveSegment(r: RequestInfo, n: number, loop: LiveLoop): void {
  const count = loop.segments.length;
  // With ten segments, number 23 is segment 3 of loop 2. The number is not held to the current
  // window, so a player that is behind can still fetch one that has left the list. An empty
  // recording gives no segment and so a 404.
  const src = loop.segments[n % count];
  if (!src) throw new ServiceError('not_found', 'No such segment');
  const index = Math.floor(n / count);
  // Only whole loops are added, as the segment's own timestamps already hold its place within the
  // loop.
  const body = retime(src, index * loop.loopSeconds * TICKS, index, loop.segmentCounts);
  r.res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  r.res.end(r.req.method === 'HEAD' ? undefined : body);
}

/** The recording behind a live channel's HLS address (its id is the route's first part). */
async function hlsLoop(ctx: ServiceContext, r: RequestInfo): Promise<LiveLoop> {
  const media = authorise(ctx, r, 'live', idOf(r.params[0]));
  // Radio plays from a loop too, but only in the TS form.
  if (media.type !== 'channel') throw new ServiceError('not_found', 'This channel has no HLS form');
  refuseBroken(media, 'hls');
  return ctx.media.loop(media);
}

export const streamRoutes: Route[] = [
  {
    // the segments and variant playlists of a relayed HLS stream
    method: 'HEAD_GET',
    pattern: /^\/stream\/(live|movie|series)\/(\d+)\/u\/([A-Za-z0-9_-]{20,4000})\.[a-z0-9]{1,8}$/,
    auth: false,
    async handler(ctx, r) {
      const kind = r.params[0] as StreamKind;
      const id = idOf(r.params[1]);
      const rc = relayContext(ctx);
      // These addresses carry no exp or sig; the token in the path is opened for this kind and id
      // instead.
      const upstream = openRelayed(rc, kind, id, r.params[2] as string);
      if (!upstream) throw new ServiceError('forbidden', 'Stream address is not valid');
      // Looked up again for the upstream's headers, and so that a removed playlist stops its
      // running streams too. The extension has no effect, because the address comes from the
      // token.
      const target = importedTarget(ctx, kind, id, 'ts');
      if (!target) throw new ServiceError('not_found', 'No such stream');
      await relay(rc, r.req, r.res, kind, id, { url: upstream, headers: target.headers });
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/stream\/live\/(\d+)\.ts$/,
    auth: false,
    async handler(ctx, r) {
      const id = idOf(r.params[0]);
      // Must branch before authorise, which knows only the local catalogs; relayImported checks
      // the signature itself.
      if (id >= ID_SPAN) return relayImported(ctx, r, 'live', id, 'ts');
      const media = authorise(ctx, r, 'live', id);
      refuseBroken(media, 'ts');
      if (isLoop(media)) await streamLoop(ctx, r, await ctx.media.loop(media));
      else await sendFile(r.req, r.res, await ctx.media.file(media));
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/stream\/live\/(\d+)\/index\.m3u8$/,
    auth: false,
    async handler(ctx, r) {
      // The loop is resolved before any header is written, so a refusal can still be sent as an
      // error.
      livePlaylist(ctx, r, await hlsLoop(ctx, r));
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/stream\/live\/(\d+)\/seg-(\d{1,12})\.ts$/,
    auth: false,
    async handler(ctx, r) {
      liveSegment(r, Number(r.params[1]), await hlsLoop(ctx, r));
    },
  },
  {
    method: 'HEAD_GET',
    pattern: /^\/stream\/(movie|series)\/(\d+)\.([a-z0-9]{1,5})$/i,
    auth: false,
    async handler(ctx, r) {
      // The pattern ignores case, but the signature and the lookup need the lower-case kind.
      const kind = (r.params[0] as string).toLowerCase() as 'movie' | 'series';
      const id = idOf(r.params[1]);
      if (id >= ID_SPAN) return relayImported(ctx, r, kind, id, (r.params[2] as string).toLowerCase());
      const media = authorise(ctx, r, kind, id);
      // The extension is not used for local media.
      await sendFile(r.req, r.res, await ctx.media.file(media));
    },
  },
];
