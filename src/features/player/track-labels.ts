// The texts the controls and the track menu show for times and tracks. Pure functions, so the
// overlays stay thin and the rules are tested without a browser.

import { TRACK_AUTO, TRACK_NO, type EngineTrack, type EngineTrackSelection, type EngineTracks } from '../../engine/types';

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

/** "Stereo · TUR", or the kind label and the id ("Audio 1") when the track has neither title nor language. */
export function trackName(t: Pick<EngineTrack, 'id' | 'title' | 'language'>, kindLabel: string): string {
  const parts: string[] = [];
  if (t.title) parts.push(t.title);
  if (t.language) parts.push(t.language.toUpperCase());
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

/** The technical badges of the controls for the current selection. */
export function badgesOf(tracks: EngineTracks, sel: EngineTrackSelection, useHls: boolean): Badges {
  const video = find(tracks.video, sel.video);
  const audio = find(tracks.audio, sel.audio);
  const sub = sel.subtitle === TRACK_NO ? undefined : find(tracks.subtitle, sel.subtitle);
  const textOf = (t: EngineTrack | undefined) => {
    const s = t?.title || t?.language;
    return s ? s.toUpperCase() : undefined;
  };
  return {
    resolution: video?.width && video.height ? `${video.height}p` : undefined,
    hls: useHls,
    audio: textOf(audio),
    subtitle: textOf(sub),
  };
}

export interface MenuItem {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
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
export function menuItems(tab: number, tracks: EngineTracks, sel: EngineTrackSelection, l: MenuLabels): MenuItem[] {
  if (tab === 1) {
    return [
      { key: TRACK_NO, label: l.off, selected: sel.subtitle === TRACK_NO, track: { id: TRACK_NO, kind: 'sub' } },
      ...tracks.subtitle.filter(isRealTrack).map((t) => ({ key: t.id, label: trackName(t, l.subtitles), selected: t.id === sel.subtitle, track: t })),
    ];
  }
  if (tab === 2) {
    return [
      { key: TRACK_AUTO, label: l.auto, selected: sel.video === TRACK_AUTO, track: { id: TRACK_AUTO, kind: 'video' } },
      ...tracks.video.filter(isRealTrack).map((t) => ({ key: t.id, label: qualityName(t, l.quality), selected: t.id === sel.video, track: t })),
    ];
  }
  return [
    { key: TRACK_AUTO, label: l.auto, selected: sel.audio === TRACK_AUTO, track: { id: TRACK_AUTO, kind: 'audio' } },
    ...tracks.audio.filter(isRealTrack).map((t) => ({ key: t.id, label: trackName(t, l.audio), selected: t.id === sel.audio, track: t })),
  ];
}

/** Initial scroll of the channel list: the playing channel is the fourth row when the list is long enough. */
export const CHANNEL_ROW_EXTENT = 66;
export function channelListOffset(currentIndex: number): number {
  return Math.max(0, (currentIndex - 3) * CHANNEL_ROW_EXTENT);
}
