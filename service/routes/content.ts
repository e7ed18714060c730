import { ServiceError } from '../errors';
import { sendOk, sendRawOk } from '../http/respond';
import type { RequestInfo, Route, ServiceContext } from '../context';
import {
  Catalogs,
  channelJson,
  hlsUrl,
  movieInfoJson,
  movieJson,
  seriesInfoJson,
  seriesJson,
  streamUrl,
  type Addressing,
} from '../catalog/catalogs';
import { programmes } from '../catalog/epg';
import type { Playlist } from '../catalog/model';
import type { StreamKind } from '../signing';
import type { DeviceRow, PlaylistRow } from '../store';

interface Linked {
  row: PlaylistRow;
  playlist: Playlist;
}

function linked(ctx: ServiceContext, device: DeviceRow | undefined): Linked {
  const row = device?.playlistId == null ? undefined : ctx.store.playlistById(device.playlistId);
  if (!row) throw new ServiceError('no_playlist', 'No playlist is linked to this device');
  return { row, playlist: ctx.catalogs.playlist(row.slug) };
}

/**
 * Expiry of handed-out addresses, rounded up to a bucket so cached lists stay byte-identical
 * for a while; the bucket is small against the lifetime, so an address never lives much longer.
 */
function addressing(ctx: ServiceContext): Addressing {
  const ttl = ctx.streamTtlSeconds;
  const bucket = Math.max(1, Math.min(300, Math.floor(ttl / 10)));
  const exp = Math.ceil((Math.floor(ctx.now() / 1000) + ttl) / bucket) * bucket;
  return { origin: ctx.origin, signer: ctx.signer, exp };
}

function positiveId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,12}$/.test(text)) throw new ServiceError('bad_request', 'id must be a decimal integer');
  return Number(text);
}

function categoryParam(r: RequestInfo): string | undefined {
  const c = r.url.searchParams.get('category_id');
  return c === null || c === '' ? undefined : c;
}

/** An unknown category lists nothing, and is not cached (the cache holds known queries only). */
function knownCategory(list: readonly { id: string }[], cat: string | undefined): boolean {
  return cat === undefined || list.some((c) => c.id === cat);
}

function listRoute(path: string, build: (ctx: ServiceContext, r: RequestInfo, l: Linked) => string): Route {
  return {
    method: 'GET',
    pattern: new RegExp(`^/api/v1/xtream/${path}$`),
    auth: true,
    handler(ctx, r) {
      sendRawOk(r.res, build(ctx, r, linked(ctx, r.device)));
    },
  };
}

/** The information page of one film or series, by the decimal id in the path. */
function infoRoute<T>(
  path: string,
  what: string,
  index: (p: Playlist) => ReadonlyMap<number, T>,
  json: (a: Addressing, item: T) => Record<string, unknown>,
): Route {
  return {
    method: 'GET',
    pattern: new RegExp(`^/api/v1/xtream/${path}/info/([^/]+)$`),
    auth: true,
    handler(ctx, r) {
      const l = linked(ctx, r.device);
      const item = index(l.playlist).get(positiveId(r.params[0]));
      if (!item) throw new ServiceError('not_found', `No such ${what}`);
      sendOk(r.res, json(addressing(ctx), item));
    },
  };
}

function cacheKey(l: Linked, what: string): string {
  return `${l.row.slug}|${l.row.revision}|${what}`;
}

export const contentRoutes: Route[] = [
  listRoute('live/categories', (ctx, _r, l) =>
    ctx.catalogs.cached(cacheKey(l, 'livecat'), '', () => l.playlist.liveCategories)),
  listRoute('vod/categories', (ctx, _r, l) =>
    ctx.catalogs.cached(cacheKey(l, 'vodcat'), '', () => l.playlist.vodCategories)),
  listRoute('series/categories', (ctx, _r, l) =>
    ctx.catalogs.cached(cacheKey(l, 'sercat'), '', () => l.playlist.seriesCategories)),
  listRoute('live/streams', (ctx, r, l) => {
    const cat = categoryParam(r);
    if (!knownCategory(l.playlist.liveCategories, cat)) return '[]';
    const a = addressing(ctx);
    const now = ctx.now();
    return ctx.catalogs.cached(cacheKey(l, `live:${cat ?? ''}`), `${a.exp}|${Catalogs.epgBucket(now)}`, () =>
      l.playlist.channels.filter((c) => cat === undefined || c.categoryId === cat).map((c) => channelJson(a, c, now, true)),
    );
  }),
  listRoute('vod/streams', (ctx, r, l) => {
    const cat = categoryParam(r);
    if (!knownCategory(l.playlist.vodCategories, cat)) return '[]';
    const a = addressing(ctx);
    return ctx.catalogs.cached(cacheKey(l, `vod:${cat ?? ''}`), String(a.exp), () =>
      l.playlist.movies.filter((m) => cat === undefined || m.categoryId === cat).map((m) => movieJson(a, m)),
    );
  }),
  listRoute('series', (ctx, r, l) => {
    const cat = categoryParam(r);
    if (!knownCategory(l.playlist.seriesCategories, cat)) return '[]';
    const a = addressing(ctx);
    return ctx.catalogs.cached(cacheKey(l, `series:${cat ?? ''}`), String(a.exp), () =>
      l.playlist.series.filter((s) => cat === undefined || s.categoryId === cat).map((s) => seriesJson(a, s)),
    );
  }),
  infoRoute('vod', 'film', (p) => p.movieById, movieInfoJson),
  infoRoute('series', 'series', (p) => p.seriesById, seriesInfoJson),
  {
    method: 'GET',
    pattern: /^\/api\/v1\/xtream\/epg\/short$/,
    auth: true,
    handler(ctx, r) {
      const l = linked(ctx, r.device);
      const id = positiveId(r.url.searchParams.get('stream_id') ?? undefined);
      const limitText = r.url.searchParams.get('limit') ?? '4';
      if (!/^\d{1,3}$/.test(limitText)) throw new ServiceError('bad_request', '"limit" must be a small integer');
      const limit = Math.min(50, Math.max(1, Number(limitText)));
      const ch = l.playlist.channelById.get(id);
      if (!ch) throw new ServiceError('not_found', 'No such channel');
      sendOk(r.res, programmes(ch, ctx.now(), limit));
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/v1\/xtream\/account$/,
    auth: true,
    handler(ctx, r) {
      const l = linked(ctx, r.device);
      const expires = new Date(ctx.now() + 180 * 86_400_000);
      expires.setUTCHours(23, 59, 59, 0);
      sendOk(r.res, {
        playlist_name: l.row.name,
        subscription: {
          status: 'Active',
          is_trial: false,
          expires_at: expires.toISOString().replace('.000Z', 'Z'),
          max_connections: 2,
          active_connections: 1,
        },
        server: { timezone: 'Europe/Istanbul' },
        counts: { live: l.playlist.channels.length, vod: l.playlist.movies.length, series: l.playlist.series.length },
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/v1\/xtream\/playback\/([^/]+)\/([^/]+)$/,
    auth: true,
    handler(ctx, r) {
      const l = linked(ctx, r.device);
      const kind = r.params[0];
      if (kind !== 'live' && kind !== 'movie' && kind !== 'series') {
        throw new ServiceError('bad_request', 'kind must be live, movie or series');
      }
      const id = positiveId(r.params[1]);
      const extParam = r.url.searchParams.get('ext');
      if (extParam !== null && !/^[a-z0-9]{1,5}$/i.test(extParam)) throw new ServiceError('bad_request', '"ext" is not a file extension');
      const a = addressing(ctx);
      const source = playbackSource(a, l.playlist, kind, id, extParam?.toLowerCase());
      sendOk(r.res, { ...source, expires_at: a.exp });
    },
  },
];

function playbackSource(a: Addressing, p: Playlist, kind: StreamKind, id: number, ext: string | undefined): Record<string, unknown> {
  if (kind === 'live') {
    const ch = p.channelById.get(id);
    if (!ch) throw new ServiceError('not_found', 'No such channel');
    const out: Record<string, unknown> = { play_url: ch.hasPlay ? streamUrl(a, 'live', id, 'ts') : '' };
    if (ch.hasHls) out.play_url_hls = hlsUrl(a, id);
    return out;
  }
  const item = kind === 'movie' ? p.movieById.get(id) : p.episodeById.get(id);
  if (!item) throw new ServiceError('not_found', kind === 'movie' ? 'No such film' : 'No such episode');
  return { play_url: streamUrl(a, kind, id, ext ?? item.containerExtension) };
}
