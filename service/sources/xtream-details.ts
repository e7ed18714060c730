import { ServiceError } from '../errors';
import type { ImportedEpisode } from './answers';
import { API_LIMITS, fetchSource, type FetchLimits } from './fetch';
import { ID_SPAN, type MovieRow, type SeriesRow } from './revision';
import type { Programme } from './revision-content';
import { xtreamApi, type XtreamCredentials } from './xtream';
import { httpUrl, num, text, type Json } from './xtream-values';

// Details that an Xtream provider answers one item at a time (a film's plot, a series' episodes,
// a channel's short guide): fetched when a television asks, kept a few minutes, so the import
// never calls the provider once per film.

const TTL_MS = 10 * 60_000;
const MAX_ENTRIES = 500;
/** A television waits for this; the provider gets less time than an import does. */
const DETAIL_LIMITS: FetchLimits = { ...API_LIMITS, maxBytes: 32 * 1024 * 1024, answerTimeoutMs: 15_000, totalTimeoutMs: 30_000 };

function urls(v: unknown): string[] {
  return (Array.isArray(v) ? v : [v]).map(httpUrl).filter((x): x is string => !!x);
}

export interface SeriesDetails {
  extra: Partial<SeriesRow> & { backdrops: string[] };
  seasons: { season: number; name: string; episodeCount: number }[];
  episodes: ImportedEpisode[];
}

export class XtreamDetails {
  private readonly cache = new Map<string, { at: number; value: Promise<unknown> }>();

  constructor(private readonly now: () => number, private readonly limits: FetchLimits = DETAIL_LIMITS) {}

  private cached<T>(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.cache.get(key);
    if (hit && this.now() - hit.at < TTL_MS) return hit.value as Promise<T>;
    const value = load();
    this.cache.set(key, { at: this.now(), value });
    value.catch(() => this.cache.delete(key));
    if (this.cache.size > MAX_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
    return value;
  }

  private call(c: XtreamCredentials, action: string, params: Record<string, string>): Promise<Json> {
    return xtreamApi(c, action, params, this.limits, fetchSource).then(
      (v) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {}),
      (e: unknown) => {
        throw new ServiceError('upstream_unavailable', `the provider did not answer: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
      },
    );
  }

  vodInfo(playlistId: number, c: XtreamCredentials, id: number): Promise<Partial<MovieRow> & { backdrops?: string[] }> {
    return this.cached(`vod:${playlistId}:${id}`, async () => {
      const r = await this.call(c, 'get_vod_info', { vod_id: String(id - playlistId * ID_SPAN) });
      const info = (r.info ?? {}) as Json;
      const out: Partial<MovieRow> & { backdrops?: string[] } = { backdrops: urls(info.backdrop_path) };
      const set = <K extends keyof MovieRow>(k: K, v: MovieRow[K] | undefined) => {
        if (v !== undefined) out[k] = v;
      };
      set('plot', text(info.plot) ?? text(info.description));
      set('cast', text(info.cast) ?? text(info.actors));
      set('director', text(info.director));
      set('genre', text(info.genre));
      set('releaseDate', text(info.releasedate) ?? text(info.release_date));
      set('poster', httpUrl(info.movie_image) ?? httpUrl(info.cover_big));
      const secs = num(info.duration_secs);
      if (secs !== undefined && secs > 0) out.durationSecs = Math.round(secs);
      return out;
    });
  }

  seriesInfo(playlistId: number, c: XtreamCredentials, id: number): Promise<SeriesDetails> {
    return this.cached(`series:${playlistId}:${id}`, async () => {
      const r = await this.call(c, 'get_series_info', { series_id: String(id - playlistId * ID_SPAN) });
      const info = (r.info ?? {}) as Json;
      const extra: SeriesDetails['extra'] = { backdrops: urls(info.backdrop_path) };
      const cast = text(info.cast);
      const director = text(info.director);
      if (cast) extra.cast = cast;
      if (director) extra.director = director;
      const episodes: ImportedEpisode[] = [];
      const byName = r.episodes && typeof r.episodes === 'object' ? (r.episodes as Json) : {};
      for (const [seasonName, list] of Object.entries(byName)) {
        for (const e of Array.isArray(list) ? (list as Json[]) : []) {
          const eid = num(e.id);
          if (eid === undefined || !Number.isInteger(eid) || eid <= 0 || eid >= ID_SPAN) continue;
          const einfo = (e.info ?? {}) as Json;
          const secs = num(einfo.duration_secs);
          const image = httpUrl(einfo.movie_image);
          episodes.push({
            id: playlistId * ID_SPAN + eid,
            season: num(e.season) ?? (Number(seasonName) || 0),
            episodeNum: num(e.episode_num) ?? 0,
            title: text(e.title) ?? '',
            ext: (text(e.container_extension) ?? 'mp4').toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 5) || 'mp4',
            ...(secs !== undefined && secs > 0 ? { durationSecs: Math.round(secs) } : {}),
            ...(image ? { image } : {}),
          });
        }
      }
      const seasons = new Map<number, { season: number; name: string; episodeCount: number }>();
      for (const s of Array.isArray(r.seasons) ? (r.seasons as Json[]) : []) {
        const n = num(s.season_number);
        if (n !== undefined) seasons.set(n, { season: n, name: text(s.name) ?? `Sezon ${n}`, episodeCount: 0 });
      }
      for (const e of episodes) {
        const s = seasons.get(e.season) ?? { season: e.season, name: `Sezon ${e.season}`, episodeCount: 0 };
        s.episodeCount++;
        seasons.set(e.season, s);
      }
      return { extra, seasons: [...seasons.values()].filter((s) => s.episodeCount > 0), episodes };
    });
  }

  /** The provider's own short guide of a channel (titles and descriptions come base64-encoded). */
  shortEpg(playlistId: number, c: XtreamCredentials, id: number, limit: number): Promise<Programme[]> {
    return this.cached(`epg:${playlistId}:${id}:${limit}`, async () => {
      const r = await this.call(c, 'get_short_epg', { stream_id: String(id - playlistId * ID_SPAN), limit: String(limit) });
      const out: Programme[] = [];
      for (const e of Array.isArray(r.epg_listings) ? (r.epg_listings as Json[]) : []) {
        const start = num(e.start_timestamp);
        const stop = num(e.stop_timestamp);
        if (start === undefined || stop === undefined || stop <= start) continue;
        const description = base64(e.description);
        out.push({ start, stop, title: base64(e.title) ?? '', ...(description ? { description } : {}) });
      }
      return out.slice(0, limit);
    });
  }
}

function base64(v: unknown): string | undefined {
  const s = text(v);
  if (!s) return undefined;
  if (!/^[A-Za-z0-9+/]+=*$/.test(s)) return s;
  return Buffer.from(s, 'base64').toString('utf8').trim() || undefined;
}
