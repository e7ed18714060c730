// The catalogue as the service keeps it: plain data without addresses. Addresses (stream,
// image) are added when an answer is written, because they carry the origin and a signature.

/** Which generated test stream an item plays. */
export type MediaRef =
  | { type: 'channel'; index: number; /** forms that always fail, to exercise reconnecting */ broken?: 'ts' | 'both' }
  | { type: 'audio' }
  | { type: 'ending' }
  | { type: 'film' }
  | { type: 'hd1080' };

export type LogoKind = 'ok' | 'none' | 'broken';

export interface CategoryItem {
  id: string;
  name: string;
}

export interface ChannelItem {
  id: number;
  num: number;
  name: string;
  categoryId: string;
  logo: LogoKind;
  epgChannelId?: string;
  hasPlay: boolean;
  hasHls: boolean;
  media: MediaRef;
  /** minutes per programme slot; absent for a channel without a guide */
  slotMinutes?: 30 | 60;
}

export interface MovieItem {
  id: number;
  name: string;
  categoryId: string;
  poster: 'ok' | 'none' | 'broken';
  rating: number;
  containerExtension: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  durationSecs: number;
  media: MediaRef;
}

export interface EpisodeItem {
  id: number;
  season: number;
  episodeNum: number;
  title: string;
  durationSecs: number;
  containerExtension: string;
  media: MediaRef;
}

export interface SeriesItem {
  id: number;
  name: string;
  categoryId: string;
  poster: 'ok' | 'none';
  plot: string;
  cast: string;
  director: string;
  genre: string;
  rating: number;
  releaseDate: string;
  /** seasons in the order the service answers them */
  seasons: { season: number; episodes: EpisodeItem[] }[];
}

export interface Playlist {
  slug: string;
  liveCategories: CategoryItem[];
  channels: ChannelItem[];
  vodCategories: CategoryItem[];
  movies: MovieItem[];
  seriesCategories: CategoryItem[];
  series: SeriesItem[];
  /** fast lookups by id */
  channelById: Map<number, ChannelItem>;
  movieById: Map<number, MovieItem>;
  seriesById: Map<number, SeriesItem>;
  episodeById: Map<number, EpisodeItem>;
}

/** Length of the generated media, which the catalogue's durations must match. */
export const MEDIA_SECONDS = { film: 120, ending: 6, hd1080: 25 } as const;

/** Number of distinct generated live channel pictures. */
export const CHANNEL_MEDIA_COUNT = 8;

export function indexPlaylist(p: Omit<Playlist, 'channelById' | 'movieById' | 'seriesById' | 'episodeById'>): Playlist {
  const episodeById = new Map<number, EpisodeItem>();
  for (const s of p.series) for (const season of s.seasons) for (const e of season.episodes) episodeById.set(e.id, e);
  return {
    ...p,
    channelById: new Map(p.channels.map((c) => [c.id, c])),
    movieById: new Map(p.movies.map((m) => [m.id, m])),
    seriesById: new Map(p.series.map((s) => [s.id, s])),
    episodeById,
  };
}
