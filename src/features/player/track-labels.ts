// The texts the controls and the track menu show for times and tracks. Pure functions, so the
// overlays stay thin and the rules are tested without a browser.

import { TRACK_AUTO, TRACK_NO, type EngineCurrentTracks, type EngineTrack, type EngineTrackSelection, type EngineTracks } from '../../engine/types';

const SEP = ' \u00b7 ';

/** 07:05 below an hour, 1:02:03 from an hour on. Takes seconds. */
export function fmt(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const mm = String(m).padStart(2, '0');
  const ss = String(s).padStart(2, '0');
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

// Language tags are ASCII codes, not words of any language: "fin" is FIN in a Turkish UI too.
const codeUpper = (tag: string) => tag.toUpperCase();

/** "Stereo · TUR", or the kind label and the id ("Audio 1") when the track has neither title nor language. */
export function trackName(t: Pick<EngineTrack, 'id' | 'title' | 'language'>, kindLabel: string): string {
  const parts: string[] = [];
  if (t.title) parts.push(t.title);
  if (t.language) parts.push(codeUpper(t.language));
  return parts.length > 0 ? parts.join(SEP) : `${kindLabel} ${t.id}`;
}

/** "720p · 2500 kbps · h264" from what is known, or "Quality 3". */
export function qualityName(t: Pick<EngineTrack, 'id' | 'height' | 'bitrate' | 'codec'>, qualityLabel: string): string {
  const parts: string[] = [];
  if (t.height) parts.push(`${t.height}p`);
  if (t.bitrate) parts.push(`${Math.round(t.bitrate / 1000)} kbps`);
  if (t.codec) parts.push(t.codec);
  return parts.length > 0 ? parts.join(SEP) : `${qualityLabel} ${t.id}`;
}

export function isRealTrack(t: EngineTrack): boolean {
  return t.id !== TRACK_AUTO && t.id !== TRACK_NO;
}

function find(list: readonly EngineTrack[], id: string): EngineTrack | undefined {
  return list.find((t) => t.id === id);
}

export interface Badges {
  /** "1080p" */
  resolution?: string;
  hls: boolean;
  audio?: string;
  subtitle?: string;
}

/** What the badges are drawn from: the player's state satisfies it. */
export interface BadgeSource {
  readonly tracks: EngineTracks;
  /** the selection as asked */
  readonly track: EngineTrackSelection;
  /** what the engine plays */
  readonly current: EngineCurrentTracks;
  /** the decoded picture's size */
  readonly picture: { readonly height: number } | undefined;
  readonly useHls: boolean;
}

/**
 * The track that plays, per kind: the viewer's choice when there is one (it wins at once,
 * before the engine has switched), "no" when the kind is off, else what the engine plays.
 */
export function playingSelection(asked: EngineTrackSelection, current: EngineCurrentTracks): EngineTrackSelection {
  const pick = (a: string, c: string) => (a === TRACK_AUTO ? c : a);
  return { video: pick(asked.video, current.video), audio: pick(asked.audio, current.audio), subtitle: pick(asked.subtitle, current.subtitle) };
}

/**
 * The technical badges of the controls for what plays. `upper` writes a title in capitals by the
 * UI language's rules ("İngilizce" → "İNGİLİZCE" in Turkish).
 */
export function badgesOf(s: BadgeSource, upper: (text: string) => string): Badges {
  const sel = playingSelection(s.track, s.current);
  const video = find(s.tracks.video, sel.video);
  const audio = find(s.tracks.audio, sel.audio);
  const sub = sel.subtitle === TRACK_NO ? undefined : find(s.tracks.subtitle, sel.subtitle);
  const textOf = (t: EngineTrack | undefined) => (t?.title ? upper(t.title) : t?.language ? codeUpper(t.language) : undefined);
  // the decoded size is the truth; the container's size stands in only until a picture is decoded
  const height = s.picture?.height ?? (video?.width && video.height ? video.height : undefined);
  return {
    resolution: height !== undefined && sel.video !== TRACK_NO ? `${height}p` : undefined,
    hls: s.useHls,
    audio: textOf(audio),
    subtitle: textOf(sub),
  };
}

export interface MenuItem {
  readonly key: string;
  readonly label: string;
  /** the viewer's choice (the radio mark) */
  readonly selected: boolean;
  /** the track the engine plays now (under "Auto" the one it chose) */
  readonly playing: boolean;
  readonly track: EngineTrack;
}

export interface MenuLabels {
  auto: string;
  off: string;
  audio: string;
  subtitles: string;
  quality: string;
}

/** The items of one tab of the track menu: the "Auto"/"Off" entry first, then the real tracks in the engine's order. */
export function menuItems(tab: number, tracks: EngineTracks, sel: EngineTrackSelection, current: EngineCurrentTracks, l: MenuLabels): MenuItem[] {
  const plays = playingSelection(sel, current);
  const real = (list: readonly EngineTrack[], playingId: string, label: (t: EngineTrack) => string, chosen: string): MenuItem[] =>
    list.filter(isRealTrack).map((t) => ({ key: t.id, label: label(t), selected: t.id === chosen, playing: t.id === playingId, track: t }));
  if (tab === 1) {
    return [
      { key: TRACK_NO, label: l.off, selected: sel.subtitle === TRACK_NO, playing: false, track: { id: TRACK_NO, kind: 'sub' } },
      ...real(tracks.subtitle, plays.subtitle, (t) => trackName(t, l.subtitles), sel.subtitle),
    ];
  }
  if (tab === 2) {
    return [
      { key: TRACK_AUTO, label: l.auto, selected: sel.video === TRACK_AUTO, playing: false, track: { id: TRACK_AUTO, kind: 'video' } },
      ...real(tracks.video, plays.video, (t) => qualityName(t, l.quality), sel.video),
    ];
  }
  return [
    { key: TRACK_AUTO, label: l.auto, selected: sel.audio === TRACK_AUTO, playing: false, track: { id: TRACK_AUTO, kind: 'audio' } },
    ...real(tracks.audio, plays.audio, (t) => trackName(t, l.audio), sel.audio),
  ];
}

/** Initial scroll of the channel list: the playing channel is the fourth row when the list is long enough. */
export const CHANNEL_ROW_EXTENT = 66;
export function channelListOffset(currentIndex: number): number {
  return Math.max(0, (currentIndex - 3) * CHANNEL_ROW_EXTENT);
}
