// What the player is asked to play. Every screen that starts playback builds one immutable
// `PlayerArgs` through the three factories and hands it to the "/player" route; the player
// never edits one in place (a switch, the next episode or a fresh address makes a new value).
//
// The record shapes below are the fields the player reads from the content records of the
// service client; the records themselves satisfy them structurally.

export interface ProgrammeLike {
  readonly title: string;
  readonly start?: Date | undefined;
  readonly end?: Date | undefined;
}

export interface ChannelLike {
  readonly id: number;
  readonly num: number;
  readonly name: string;
  readonly icon?: string | undefined;
  readonly playUrl: string;
  readonly playUrlHls?: string | undefined;
  readonly now?: ProgrammeLike | undefined;
  readonly next?: ProgrammeLike | undefined;
}

export interface EpisodeLike {
  readonly id: number;
  readonly season: number;
  readonly episodeNum: number;
  readonly title: string;
  readonly durationSecs?: number | undefined;
  readonly image?: string | undefined;
  readonly playUrl: string;
}

export interface MovieInfoLike {
  readonly id: number;
  readonly name: string;
  readonly poster?: string | undefined;
  readonly genre?: string | undefined;
  readonly durationSecs?: number | undefined;
  readonly playUrl: string;
}

export interface PlaybackSourceLike {
  readonly playUrl: string;
  readonly playUrlHls?: string | undefined;
}

export const PlayKind = { live: 0, movie: 1, episode: 2 } as const;
export type PlayKind = (typeof PlayKind)[keyof typeof PlayKind];

const KIND_NAMES = ['live', 'movie', 'episode'] as const;

/** "PlayKind.live", "PlayKind.movie" or "PlayKind.episode". */
export function playKindText(kind: PlayKind): string {
  return `PlayKind.${KIND_NAMES[kind]}`;
}

/** "S01E02 · Pilot": season and episode padded to at least two digits. */
export function episodeLine(e: Pick<EpisodeLike, 'season' | 'episodeNum' | 'title'>): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `S${pad(e.season)}E${pad(e.episodeNum)} \u00b7 ${e.title}`;
}

interface PlayerArgsFields {
  kind: PlayKind;
  title: string;
  subtitle?: string | undefined;
  playUrl: string;
  playUrlHls?: string | undefined;
  id?: number | undefined;
  resumeFrom?: number | undefined;
  durationSecs?: number | undefined;
  image?: string | undefined;
  channels?: readonly ChannelLike[] | undefined;
  channelIndex?: number | undefined;
  episodes?: readonly EpisodeLike[] | undefined;
  episodeIndex?: number | undefined;
}

export class PlayerArgs {
  readonly kind: PlayKind;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly playUrl: string;
  readonly playUrlHls: string | undefined;
  readonly id: number | undefined;
  readonly resumeFrom: number | undefined;
  readonly durationSecs: number | undefined;
  readonly image: string | undefined;
  /** shared with the screen that built the value; the player only reads it */
  readonly channels: readonly ChannelLike[] | undefined;
  readonly channelIndex: number | undefined;
  readonly episodes: readonly EpisodeLike[] | undefined;
  readonly episodeIndex: number | undefined;

  private constructor(f: PlayerArgsFields) {
    this.kind = f.kind;
    this.title = f.title;
    this.subtitle = f.subtitle;
    this.playUrl = f.playUrl;
    this.playUrlHls = f.playUrlHls;
    this.id = f.id;
    this.resumeFrom = f.resumeFrom;
    this.durationSecs = f.durationSecs;
    this.image = f.image;
    this.channels = f.channels;
    this.channelIndex = f.channelIndex;
    this.episodes = f.episodes;
    this.episodeIndex = f.episodeIndex;
    Object.freeze(this);
  }

  /** The channel at `index` of `channels`; throws a RangeError when there is none. */
  static live<C extends ChannelLike>(channels: readonly C[], index: number): PlayerArgs {
    const c = channels[index];
    if (c === undefined) throw new RangeError(`no channel at index ${index} of ${channels.length}`);
    return new PlayerArgs({
      kind: PlayKind.live,
      title: c.name,
      subtitle: c.now?.title,
      playUrl: c.playUrl,
      playUrlHls: c.playUrlHls,
      image: c.icon,
      channels,
      channelIndex: index,
    });
  }

  static movie(info: MovieInfoLike, resumeFrom?: number): PlayerArgs {
    return new PlayerArgs({
      kind: PlayKind.movie,
      title: info.name,
      subtitle: info.genre,
      playUrl: info.playUrl,
      id: info.id,
      resumeFrom,
      durationSecs: info.durationSecs,
      image: info.poster,
    });
  }

  /** The episode at `index` of `episodes`; throws a RangeError when there is none. */
  static episode<E extends EpisodeLike>(seriesTitle: string, episodes: readonly E[], index: number, resumeFrom?: number): PlayerArgs {
    const e = episodes[index];
    if (e === undefined) throw new RangeError(`no episode at index ${index} of ${episodes.length}`);
    return new PlayerArgs({
      kind: PlayKind.episode,
      title: seriesTitle,
      subtitle: episodeLine(e),
      playUrl: e.playUrl,
      id: e.id,
      resumeFrom,
      durationSecs: e.durationSecs,
      image: e.image,
      episodes,
      episodeIndex: index,
    });
  }

  /** A copy whose two addresses come from `source`. */
  withSource(source: PlaybackSourceLike): PlayerArgs {
    return new PlayerArgs({ ...this.fields(), playUrl: source.playUrl, playUrlHls: source.playUrlHls });
  }

  /** The container extension the service is asked for: always "ts" for live, else from the address. */
  get extension(): string {
    if (this.kind === PlayKind.live) return 'ts';
    const segment = lastPathSegment(this.playUrl);
    const dot = segment.lastIndexOf('.');
    return dot < 0 ? 'mp4' : segment.slice(dot + 1);
  }

  /** The service id of what plays: the film or episode id, or the id of the channel played. */
  get contentId(): number | undefined {
    if (this.kind !== PlayKind.live) return this.id;
    if (this.channels === undefined || this.channelIndex === undefined) return undefined;
    return this.channels[this.channelIndex]?.id;
  }

  /** The channel being played, when this is a live channel out of a list. */
  get channel(): ChannelLike | undefined {
    if (this.kind !== PlayKind.live || this.channels === undefined || this.channelIndex === undefined) return undefined;
    return this.channels[this.channelIndex];
  }

  private fields(): PlayerArgsFields {
    return {
      kind: this.kind,
      title: this.title,
      subtitle: this.subtitle,
      playUrl: this.playUrl,
      playUrlHls: this.playUrlHls,
      id: this.id,
      resumeFrom: this.resumeFrom,
      durationSecs: this.durationSecs,
      image: this.image,
      channels: this.channels,
      channelIndex: this.channelIndex,
      episodes: this.episodes,
      episodeIndex: this.episodeIndex,
    };
  }
}

// A relative or odd address still has a path; only text that no URL reader accepts gives "".
function lastPathSegment(address: string): string {
  let path: string;
  try {
    path = new URL(address, 'http://relative.invalid/').pathname;
  } catch {
    return '';
  }
  const raw = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
