import { formatDuration, hlsUrl, streamUrl, type Addressing } from '../catalog/catalogs';
import { ServiceError } from '../errors';
import { itemArtworkUrl } from './artwork';
import type { ChannelRow, MovieRow, SeriesRow } from './revision';
import type { Programme, RevisionContent } from './revision-content';

// The device-facing records of an imported revision, in the same shapes as the generated
// catalogue's (catalog/catalogs.ts). Every stream address is the service's own signed one:
// the provider's address, which often carries the subscriber's password, never leaves. Every
// artwork address is the service's own too (sources/artwork.ts): the items' own by item, the
// details' images through `Seal`.

/** The service's address for an image that the provider's details name. */
export type Seal = (providerUrl: string) => string;

function iso(sec: number): string {
  return new Date(sec * 1000).toISOString();
}

export function programmeJson(p: Programme, withDescription: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = { title: p.title, start: iso(p.start), end: iso(p.stop) };
  if (withDescription) out.description = p.description ?? '';
  return out;
}

/** A channel as list answers give it; `ends` collects when its running programme ends. */
export function importedChannelJson(a: Addressing, c: ChannelRow, content: RevisionContent, nowSec: number, ends: { until: number }): Record<string, unknown> {
  const out: Record<string, unknown> = { id: c.id, num: c.num, name: c.name, category_id: c.categoryId };
  if (c.logo) out.icon = itemArtworkUrl(a.origin, 'logo', c.id);
  if (c.epgId) out.epg_channel_id = c.epgId;
  out.play_url = streamUrl(a, 'live', c.id, 'ts');
  if (c.guide !== undefined) {
    const [now, next] = content.nowNext(c, nowSec);
    if (now || next) {
      out.epg = {
        ...(now ? { now: programmeJson(now, false) } : {}),
        ...(next ? { next: programmeJson(next, false) } : {}),
      };
    }
    const change = now ? now.stop : next?.start;
    if (change !== undefined && change < ends.until) ends.until = change;
  }
  return out;
}

export function importedMovieJson(a: Addressing, m: MovieRow): Record<string, unknown> {
  const out: Record<string, unknown> = { id: m.id, name: m.name, category_id: m.categoryId };
  if (m.poster) out.poster = itemArtworkUrl(a.origin, 'movie', m.id);
  if (m.rating !== undefined) out.rating = m.rating;
  out.container_extension = m.ext;
  out.play_url = streamUrl(a, 'movie', m.id, m.ext);
  return out;
}

/** Film details: what the list had, plus what the provider adds (`extra`, Xtream's get_vod_info). */
export function importedMovieInfoJson(a: Addressing, seal: Seal, m: MovieRow, extra: Partial<MovieRow> & { backdrops?: string[] } = {}): Record<string, unknown> {
  const f = { ...m, ...extra };
  const out = importedMovieJson(a, f);
  // the details' own poster is not the list's, which the item's address names
  if (extra.poster) out.poster = seal(extra.poster);
  delete out.category_id;
  out.backdrops = (extra.backdrops ?? []).map(seal);
  if (f.plot) out.plot = f.plot;
  if (f.cast) out.cast = f.cast;
  if (f.director) out.director = f.director;
  if (f.genre) out.genre = f.genre;
  if (f.releaseDate) out.release_date = f.releaseDate;
  if (f.durationSecs !== undefined) {
    out.duration = formatDuration(f.durationSecs);
    out.duration_secs = f.durationSecs;
  }
  out.category_id = m.categoryId;
  return out;
}

export function importedSeriesJson(origin: string, s: SeriesRow): Record<string, unknown> {
  const out: Record<string, unknown> = { id: s.id, name: s.name, category_id: s.categoryId };
  if (s.poster) out.poster = itemArtworkUrl(origin, 'series', s.id);
  if (s.plot) out.plot = s.plot;
  if (s.genre) out.genre = s.genre;
  if (s.rating !== undefined) out.rating = s.rating;
  if (s.releaseDate) out.release_date = s.releaseDate;
  return out;
}

export interface ImportedEpisode {
  id: number;
  season: number;
  episodeNum: number;
  title: string;
  ext: string;
  durationSecs?: number;
  image?: string;
}

export function importedEpisodeJson(a: Addressing, seal: Seal, e: ImportedEpisode): Record<string, unknown> {
  const out: Record<string, unknown> = { id: e.id, season: e.season, episode_num: e.episodeNum, title: e.title };
  if (e.durationSecs !== undefined) {
    out.duration = formatDuration(e.durationSecs);
    out.duration_secs = e.durationSecs;
  }
  if (e.image) out.image = seal(e.image);
  out.container_extension = e.ext;
  out.play_url = streamUrl(a, 'series', e.id, e.ext);
  return out;
}

export function playbackOfImported(a: Addressing, content: RevisionContent, kind: 'live' | 'movie' | 'series', id: number, ext: string | undefined): Record<string, unknown> {
  if (kind === 'live') {
    if (!content.channelById.has(id)) throw new ServiceError('not_found', 'No such channel');
    return { play_url: streamUrl(a, 'live', id, 'ts') };
  }
  if (kind === 'movie') {
    const m = content.movieById.get(id);
    if (!m) throw new ServiceError('not_found', 'No such film');
    return { play_url: streamUrl(a, 'movie', id, ext ?? m.ext) };
  }
  // episodes of imported series exist only at the provider; their addresses name their container
  return { play_url: streamUrl(a, 'series', id, ext ?? 'mp4') };
}

export { hlsUrl };
