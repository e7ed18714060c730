import { ServiceError } from '../errors';
import type { StreamKind, StreamSigner } from '../signing';
import { buildBigPlaylist, buildDemoPlaylist } from './demo';
import { EPG_BUCKET_MS, programmes } from './epg';
import type { ChannelItem, EpisodeItem, MediaRef, MovieItem, Playlist, SeriesItem } from './model';

// Writes the catalogue's answers. List answers are cached as JSON text per playlist revision,
// query, expiry bucket and guide slot: a 20 000-channel list is then written once and served
// as bytes, and its addresses and programmes are still current.

export interface Addressing {
  origin: string;
  signer: StreamSigner;
  /** seconds since the epoch until which handed-out addresses stay valid */
  exp: number;
}

const BUILDERS: Record<string, () => Playlist> = { demo: buildDemoPlaylist, big: buildBigPlaylist };

export function formatDuration(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

export class Catalogs {
  private readonly playlists = new Map<string, Playlist>();
  private readonly cache = new Map<string, { stamp: string; text: string; untilMs?: number }>();

  playlist(slug: string): Playlist {
    let p = this.playlists.get(slug);
    if (!p) {
      const build = BUILDERS[slug];
      if (!build) throw new ServiceError('unknown_playlist', `unknown playlist: ${slug}`);
      p = build();
      this.playlists.set(slug, p);
    }
    return p;
  }

  /** Counts of a generated playlist, or undefined for a slug that is not one. */
  counts(slug: string): { channels: number; films: number; series: number } | undefined {
    if (!BUILDERS[slug]) return undefined;
    const p = this.playlist(slug);
    return { channels: p.channels.length, films: p.movies.length, series: p.series.length };
  }

  /**
   * A cached JSON answer. `key` names the answer (playlist, revision, query) and `stamp` what
   * makes it go stale (expiry bucket, guide slot); one entry per key, so memory stays bounded.
   */
  cached(key: string, stamp: string, make: () => unknown): string {
    const hit = this.cache.get(key);
    if (hit !== undefined && hit.stamp === stamp) return hit.text;
    const text = JSON.stringify(make());
    this.cache.set(key, { stamp, text });
    return text;
  }

  /**
   * A cached JSON answer that goes stale at a time `make` tells (the first programme change in
   * it), besides when `stamp` changes.
   */
  cachedUntil(key: string, stamp: string, nowMs: number, make: () => { value: unknown; untilMs: number }): string {
    const hit = this.cache.get(key);
    if (hit !== undefined && hit.stamp === stamp && hit.untilMs !== undefined && nowMs < hit.untilMs) return hit.text;
    const { value, untilMs } = make();
    const text = JSON.stringify(value);
    this.cache.set(key, { stamp, text, untilMs });
    return text;
  }

  static epgBucket(nowMs: number): number {
    return Math.floor(nowMs / EPG_BUCKET_MS);
  }
}

// --- addresses -------------------------------------------------------------------------------

export function streamUrl(a: Addressing, kind: StreamKind, id: number, ext: string): string {
  return `${a.origin}/stream/${kind}/${id}.${ext}?${a.signer.query(kind, id, a.exp)}`;
}

export function hlsUrl(a: Addressing, id: number): string {
  return `${a.origin}/stream/live/${id}/index.m3u8?${a.signer.query('live', id, a.exp)}`;
}

function logoUrl(origin: string, ch: ChannelItem): string | undefined {
  if (ch.logo === 'none') return undefined;
  if (ch.logo === 'broken') return `${origin}/images/logo/missing-${ch.id}.png`;
  return `${origin}/images/logo/${ch.id}.png`;
}

function posterUrl(origin: string, kind: 'movie' | 'series', id: number, state: 'ok' | 'none' | 'broken'): string | undefined {
  if (state === 'none') return undefined;
  if (state === 'broken') return `${origin}/images/poster/${kind}/missing-${id}.jpg`;
  return `${origin}/images/poster/${kind}/${id}.jpg`;
}

// --- records ---------------------------------------------------------------------------------

export function channelJson(a: Addressing, ch: ChannelItem, nowMs: number, withEpg: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: ch.id,
    num: ch.num,
    name: ch.name,
    category_id: ch.categoryId,
  };
  const icon = logoUrl(a.origin, ch);
  if (icon !== undefined) out.icon = icon;
  if (ch.epgChannelId !== undefined) out.epg_channel_id = ch.epgChannelId;
  out.play_url = ch.hasPlay ? streamUrl(a, 'live', ch.id, 'ts') : '';
  if (ch.hasHls) out.play_url_hls = hlsUrl(a, ch.id);
  if (withEpg && ch.slotMinutes !== undefined) {
    const [now, next] = programmes(ch, nowMs, 2);
    out.epg = {
      now: now && { title: now.title, start: now.start, end: now.end },
      next: next && { title: next.title, start: next.start, end: next.end },
    };
  }
  return out;
}

export function movieJson(a: Addressing, m: MovieItem): Record<string, unknown> {
  const out: Record<string, unknown> = { id: m.id, name: m.name, category_id: m.categoryId };
  const poster = posterUrl(a.origin, 'movie', m.id, m.poster);
  if (poster !== undefined) out.poster = poster;
  out.rating = m.rating;
  out.container_extension = m.containerExtension;
  out.play_url = streamUrl(a, 'movie', m.id, m.containerExtension);
  return out;
}

export function movieInfoJson(a: Addressing, m: MovieItem): Record<string, unknown> {
  const out = movieJson(a, m);
  delete out.category_id;
  out.backdrops = m.poster === 'ok' ? [`${a.origin}/images/backdrop/movie/${m.id}.jpg`] : [];
  // Sparse entries leave their facts out, as providers do.
  if (m.plot) out.plot = m.plot;
  if (m.cast) out.cast = m.cast;
  if (m.director) out.director = m.director;
  out.genre = m.genre;
  if (m.releaseDate) out.release_date = m.releaseDate;
  out.duration = formatDuration(m.durationSecs);
  out.duration_secs = m.durationSecs;
  out.category_id = m.categoryId;
  return out;
}

export function seriesJson(a: Addressing, s: SeriesItem): Record<string, unknown> {
  const out: Record<string, unknown> = { id: s.id, name: s.name, category_id: s.categoryId };
  const poster = posterUrl(a.origin, 'series', s.id, s.poster);
  if (poster !== undefined) out.poster = poster;
  out.plot = s.plot;
  out.genre = s.genre;
  out.rating = s.rating;
  out.release_date = s.releaseDate;
  return out;
}

export function episodeJson(a: Addressing, e: EpisodeItem): Record<string, unknown> {
  return {
    id: e.id,
    season: e.season,
    episode_num: e.episodeNum,
    title: e.title,
    duration: formatDuration(e.durationSecs),
    duration_secs: e.durationSecs,
    image: `${a.origin}/images/still/${e.id}.jpg`,
    container_extension: e.containerExtension,
    play_url: streamUrl(a, 'series', e.id, e.containerExtension),
  };
}

export function seriesInfoJson(a: Addressing, s: SeriesItem): Record<string, unknown> {
  const out = seriesJson(a, s);
  out.backdrops = s.poster === 'ok' ? [`${a.origin}/images/backdrop/series/${s.id}.jpg`] : [];
  out.cast = s.cast;
  out.director = s.director;
  out.seasons = s.seasons.map((x) => ({ season_number: x.season, name: `Sezon ${x.season}`, episode_count: x.episodes.length }));
  const episodes: Record<string, unknown> = {};
  for (const x of s.seasons) episodes[String(x.season)] = x.episodes.map((e) => episodeJson(a, e));
  out.episodes = episodes;
  return out;
}

/** The media behind a stream address, or undefined when the playlist has no such item. */
export function mediaOf(p: Playlist, kind: StreamKind, id: number): MediaRef | undefined {
  if (kind === 'live') return p.channelById.get(id)?.media;
  if (kind === 'movie') return p.movieById.get(id)?.media;
  return p.episodeById.get(id)?.media;
}

/** Looks an item's media up in every playlist; ids do not collide between playlists. */
export function findMedia(c: Catalogs, kind: StreamKind, id: number): MediaRef | undefined {
  for (const slug of Object.keys(BUILDERS)) {
    const m = mediaOf(c.playlist(slug), kind, id);
    if (m) return m;
  }
  return undefined;
}
