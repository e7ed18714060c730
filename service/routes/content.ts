/*
 * Answers a device's requests about its linked playlist: categories, streams, series, film and
 * series details, a short guide, the account and playback addresses. The handlers built here first
 * resolve the device with linked, then branch on l.imported: a generated playlist is read from
 * l.playlist, an imported one from its revision content, in some routes with a further call to the
 * provider. List answers are JSON text kept by ctx.catalogs under a key made of slug, revision and
 * query, while the other answers are built per request. Lists that hold expiring addresses also
 * pass the expiry from addressing to the cache, so that a kept list and its addresses age
 * together.
 */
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
import type { CategoryItem } from '../catalog/model';
import { languageOf } from '../http/respond';
import {
  importedChannelJson,
  importedEpisodeJson,
  importedMovieInfoJson,
  importedMovieJson,
  importedSeriesJson,
  playbackOfImported,
  programmeJson,
  type Seal,
} from '../sources/answers';
import { sealedArtworkUrl } from '../sources/artwork';
import type { Section } from '../sources/revision';
import type { RevisionContent } from '../sources/revision-content';
import { gridRoute } from './guide-grid';
import { categoryParam, linked, type Linked } from './linked';


/**
 * Expiry of handed-out addresses, rounded up to a bucket so cached lists stay byte-identical
 * for a while; the bucket is small against the lifetime, so an address never lives much longer.
 */
function addressing(ctx: ServiceContext): Addressing {
  const ttl = ctx.streamTtlSeconds;
  // A tenth of the lifetime, held between 1 and 300 seconds. The lower bound matters for lifetimes
  // under ten seconds, where the division gives 0 and the next line would divide by it.
  const bucket = Math.max(1, Math.min(300, Math.floor(ttl / 10)));
  // With ttl 600 the bucket is 60; at second 1000 the sum 1600 is rounded up to 1620, and requests
  // up to second 1020 get that same expiry. Rounding up means an address lives at least the full
  // ttl.
  const exp = Math.ceil((Math.floor(ctx.now() / 1000) + ttl) / bucket) * bucket;
  return { origin: ctx.origin, signer: ctx.signer, exp };
}

/** The service's addresses for the images a playlist's provider names in its details. */
function sealFor(ctx: ServiceContext, playlistId: number): Seal {
  // The playlist id is bound here, so the answer builders can turn a provider's image address into
  // one on this service without knowing which playlist they work for.
  return (url) => sealedArtworkUrl(ctx.origin, ctx.sources.box, playlistId, url);
}

/**
 * Turns an id from the path or query into a number, or answers 400. Twelve digits stay far below
 * the largest exact integer, so the conversion loses nothing; signs, fractions and blanks are
 * refused. Zero passes the pattern, and "007" becomes 7, so whether the id exists is left to the
 * caller's map lookup.
 */
function positiveId(text: string | undefined): number {
  if (text === undefined || !/^\d{1,12}$/.test(text)) throw new ServiceError('bad_request', 'id must be a decimal integer');
  return Number(text);
}

/** An unknown category lists nothing, and is not cached (the cache holds known queries only). */
function knownCategory(list: readonly { id: string }[], cat: string | undefined): boolean {
  // No category asked for means the whole list, which counts as known. The comparison is on
  // strings, since category ids are strings here, unlike stream ids.
  return cat === undefined || list.some((c) => c.id === cat);
}

/**
 * Makes a GET route whose answer is JSON text that build has already produced. The path goes into
 * the pattern as regular expression source, so it must hold no special characters; the anchors
 * keep "series" from also matching "series/categories".
 */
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
  imported: (ctx: ServiceContext, l: Linked & { imported: RevisionContent }, id: number) => Promise<Record<string, unknown> | undefined>,
): Route {
  // The id is taken as any path segment and checked in the handler, so a malformed one gets a 400
  // that says why instead of an unknown-path answer.
  return {
    method: 'GET',
    pattern: new RegExp(`^/api/v1/xtream/${path}/info/([^/]+)$`),
    auth: true,
    async handler(ctx, r) {
      const l = linked(ctx, r.device);
      const id = positiveId(r.params[0]);
      // Both branches give undefined for an id the playlist does not hold, and the check below
      // turns that into one 404. The generated side is a plain map lookup; the imported side may
      // wait for the provider.
      const item = l.imported ? await imported(ctx, l, id) : (() => {
        const found = index(l.playlist).get(id);
        return found === undefined ? undefined : json(addressing(ctx), found);
      })();
      if (!item) throw new ServiceError('not_found', `No such ${what}`);
      sendOk(r.res, item);
    },
  };
}

/**
 * The revision is part of the key, so a changed playlist asks for new entries and needs no
 * clearing of old ones. Slug "demo" at revision "5" with live category 12 gives "demo|5|live:12".
 */
function cacheKey(l: Linked, what: string): string {
  return `${l.row.slug}|${l.row.revision}|${what}`;
}

function categoriesRoute(path: string, section: Section, generated: (p: Playlist) => CategoryItem[]): Route {
  return listRoute(path, (ctx, r, l) => {
    // Generated categories do not depend on the viewer, so their key carries no language.
    if (!l.imported) return ctx.catalogs.cached(cacheKey(l, `${section}cat`), '', () => generated(l.playlist));
    // the category of entries without a group is named in the viewer's language
    const lang = l.imported.hasOwnCategory(section) ? languageOf(r.req) : 'tr';
    // The language is in the key because the text differs by it. A section without an ungrouped
    // category uses "tr" for everyone, so its identical lists share one entry.
    return ctx.catalogs.cached(cacheKey(l, `${section}cat:${lang}`), '', () => l.imported.categoriesOf(section, lang));
  });
}

export const contentRoutes: Route[] = [
  gridRoute,
  categoriesRoute('live/categories', 'live', (p) => p.liveCategories),
  categoriesRoute('vod/categories', 'vod', (p) => p.vodCategories),
  categoriesRoute('series/categories', 'series', (p) => p.seriesCategories),
  listRoute('live/streams', (ctx, r, l) => {
    const cat = categoryParam(r);
    const a = addressing(ctx);
    // Read once, so that the running programmes, the guide bucket and the keeping time below are
    // worked out from the same moment.
    const now = ctx.now();
    if (l.imported) {
      const content = l.imported;
      if (!content.knownCategory('live', cat)) return '[]';
      // Guide programmes end at any minute, so the answer is kept until the first of its
      // running programmes ends (at least half a minute, to keep a busy list from thrashing).
      return ctx.catalogs.cachedUntil(cacheKey(l, `live:${cat ?? ''}`), String(a.exp), now, () => {
        const nowSec = Math.floor(now / 1000);
        // One object shared by the whole mapping, starting an hour ahead. It must be handed to the
        // channels before untilMs is computed, because that line reads whatever end the mapping
        // left in it.
        const ends = { until: nowSec + 3600 };
        const list = content.channels.filter((c) => cat === undefined || c.categoryId === cat).map((c) => importedChannelJson(a, c, content, nowSec, ends));
        // Seconds become milliseconds here. If the earliest end is 10 seconds away, the list is
        // still kept for 30; if no end was brought forward, it is kept for about an hour.
        return { value: list, untilMs: Math.max(ends.until * 1000, now + 30_000) };
      });
    }
    if (!knownCategory(l.playlist.liveCategories, cat)) return '[]';
    // The entries hold both signed addresses and the current programme, so the expiry and the
    // guide bucket both go to the cache; leaving one out would let that part of a kept list go
    // stale.
    return ctx.catalogs.cached(cacheKey(l, `live:${cat ?? ''}`), `${a.exp}|${Catalogs.epgBucket(now)}`, () =>
      l.playlist.channels.filter((c) => cat === undefined || c.categoryId === cat).map((c) => channelJson(a, c, now, true)),
    );
  }),
  listRoute('vod/streams', (ctx, r, l) => {
    const cat = categoryParam(r);
    const a = addressing(ctx);
    if (l.imported) {
      const content = l.imported;
      if (!content.knownCategory('vod', cat)) return '[]';
      return ctx.catalogs.cached(cacheKey(l, `vod:${cat ?? ''}`), String(a.exp), () =>
        content.movies.filter((m) => cat === undefined || m.categoryId === cat).map((m) => importedMovieJson(a, m)),
      );
    }
    if (!knownCategory(l.playlist.vodCategories, cat)) return '[]';
    return ctx.catalogs.cached(cacheKey(l, `vod:${cat ?? ''}`), String(a.exp), () =>
      l.playlist.movies.filter((m) => cat === undefined || m.categoryId === cat).map((m) => movieJson(a, m)),
    );
  }),
  listRoute('series', (ctx, r, l) => {
    const cat = categoryParam(r);
    const a = addressing(ctx);
    if (l.imported) {
      const content = l.imported;
      if (!content.knownCategory('series', cat)) return '[]';
      // No expiry is passed, because importedSeriesJson gets the origin and the series but no
      // addressing; the list changes with the revision.
      return ctx.catalogs.cached(cacheKey(l, `series:${cat ?? ''}`), '', () =>
        content.series.filter((s) => cat === undefined || s.categoryId === cat).map((s) => importedSeriesJson(ctx.origin, s)),
      );
    }
    if (!knownCategory(l.playlist.seriesCategories, cat)) return '[]';
    return ctx.catalogs.cached(cacheKey(l, `series:${cat ?? ''}`), String(a.exp), () =>
      l.playlist.series.filter((s) => cat === undefined || s.categoryId === cat).map((s) => seriesJson(a, s)),
    );
  }),
  infoRoute('vod', 'film', (p) => p.movieById, movieInfoJson, async (ctx, l, id) => {
    // The lookup comes before the provider call, so an id outside the imported list costs no
    // outside request.
    const m = l.imported.movieById.get(id);
    if (!m) return undefined;
    // Kinds other than xtream get an empty object, and the page is built from the imported entry
    // alone. The expiry is computed after this wait, so a slow provider does not shorten the
    // address's life.
    const extra = l.imported.kind === 'xtream' ? await ctx.sources.details.vodInfo(l.row.id, ctx.sources.xtream(l.row.id), id) : {};
    return importedMovieInfoJson(addressing(ctx), sealFor(ctx, l.row.id), m, extra);
  }),
  infoRoute('series', 'series', (p) => p.seriesById, seriesInfoJson, async (ctx, l, id) => {
    const s = l.imported.seriesById.get(id);
    if (!s) return undefined;
    // Seasons and episodes come from this call, and a failure is not caught here: it rejects the
    // whole request instead of showing a series without episodes.
    const d = await ctx.sources.details.seriesInfo(l.row.id, ctx.sources.xtream(l.row.id), id);
    const a = addressing(ctx);
    const seal = sealFor(ctx, l.row.id);
    // The details are spread last, so they win over the fields of the list entry.
    const out = importedSeriesJson(ctx.origin, { ...s, ...d.extra });
    // Replaces the backdrops with addresses on this service, so the client is not given the
    // provider's own ones.
    out.backdrops = d.extra.backdrops.map(seal);
    // The list's cast is used where the details have null or undefined, and the field is set when
    // the result is not empty. The director below follows the same rule.
    if (d.extra.cast ?? s.cast) out.cast = d.extra.cast ?? s.cast;
    if (d.extra.director ?? s.director) out.director = d.extra.director ?? s.director;
    out.seasons = d.seasons.map((x) => ({ season_number: x.season, name: x.name, episode_count: x.episodeCount }));
    const episodes: Record<string, unknown[]> = {};
    // Groups by season in the order the provider gave: episodes of seasons 1, 1 and 2 become {"1":
    // [a, b], "2": [c]}. A season without episodes appears in seasons but has no key here.
    for (const e of d.episodes) (episodes[String(e.season)] ??= []).push(importedEpisodeJson(a, seal, e));
    out.episodes = episodes;
    return out;
  }),
  {
    method: 'GET',
    pattern: /^\/api\/v1\/xtream\/epg\/short$/,
    auth: true,
    async handler(ctx, r) {
      const l = linked(ctx, r.device);
      const id = positiveId(r.url.searchParams.get('stream_id') ?? undefined);
      const limitText = r.url.searchParams.get('limit') ?? '4';
      if (!/^\d{1,3}$/.test(limitText)) throw new ServiceError('bad_request', '"limit" must be a small integer');
      // "0" is raised to 1 and "999" lowered to 50, while "1000" or "abc" was already refused
      // above. A missing limit means 4.
      const limit = Math.min(50, Math.max(1, Number(limitText)));
      if (l.imported) {
        const c = l.imported.channelById.get(id);
        if (!c) throw new ServiceError('not_found', 'No such channel');
        const nowSec = Math.floor(ctx.now() / 1000);
        let list = l.imported.programmes(c, nowSec, limit);
        // A channel the imported guide does not cover may still be in the provider's own
        if (list.length === 0 && l.imported.kind === 'xtream') {
          // The guide is an extra, so a failing provider gives an empty list with a normal answer,
          // not an error.
          list = await ctx.sources.details.shortEpg(l.row.id, ctx.sources.xtream(l.row.id), id, limit).catch(() => []);
        }
        sendOk(r.res, list.map((p) => programmeJson(p, true)));
        return;
      }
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
      if (l.imported) {
        sendOk(r.res, importedAccount(l.row.name, l.imported));
        return;
      }
      const expires = new Date(ctx.now() + 180 * 86_400_000);
      // End of the UTC day, so the expiry does not move between requests made on one day. Clearing
      // the milliseconds also makes the ".000Z" replacement below match.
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
      // Besides refusing other words, this check narrows the path text to the three kinds that the
      // playback functions accept.
      if (kind !== 'live' && kind !== 'movie' && kind !== 'series') {
        throw new ServiceError('bad_request', 'kind must be live, movie or series');
      }
      const id = positiveId(r.params[1]);
      const extParam = r.url.searchParams.get('ext');
      // Letters and digits only, so the text cannot bring a slash or a dot into the stream
      // address. An empty "ext=" is refused too; leaving the parameter out is how a client asks
      // for the default.
      if (extParam !== null && !/^[a-z0-9]{1,5}$/i.test(extParam)) throw new ServiceError('bad_request', '"ext" is not a file extension');
      const a = addressing(ctx);
      const source = l.imported
        ? playbackOfImported(a, l.imported, kind, id, extParam?.toLowerCase())
        : playbackSource(a, l.playlist, kind, id, extParam?.toLowerCase());
      // The same expiry that went into the addresses, in seconds, so the client can tell when to
      // ask again.
      sendOk(r.res, { ...source, expires_at: a.exp });
    },
  },
];

/** The provider's account as it was at the last refresh (Xtream), or the list's own counts (M3U). */
function importedAccount(name: string, c: RevisionContent): Record<string, unknown> {
  // Without an account the answer falls back to an active, non-trial subscription with no expiry
  // or connection counts.
  const acc = c.account;
  const subscription: Record<string, unknown> = { status: acc?.status ?? 'Active', is_trial: acc?.is_trial ?? false };
  // The provider's expiry is in seconds and Date wants milliseconds: 86400 becomes
  // 1970-01-02T00:00:00Z. A missing or zero value leaves the field out, whereas the connection
  // counts below are tested against undefined, so a real 0 is reported.
  if (acc?.exp_date) subscription.expires_at = new Date(acc.exp_date * 1000).toISOString().replace('.000Z', 'Z');
  if (acc?.max_connections !== undefined) subscription.max_connections = acc.max_connections;
  if (acc?.active_cons !== undefined) subscription.active_connections = acc.active_cons;
  return {
    playlist_name: name,
    subscription,
    server: acc?.timezone ? { timezone: acc.timezone } : {},
    counts: { live: c.channels.length, vod: c.movies.length, series: c.series.length },
  };
}

/**
 * Finds the item and signs its address, or answers 404. For "series" the id is that of an episode,
 * not of the series. Live channels ignore ext: they get a "ts" address, or an empty play_url when
 * they have no direct stream, and the HLS field is present just for channels that offer it. For
 * films and episodes a requested extension wins over the item's own container.
 */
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
