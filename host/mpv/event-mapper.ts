// Turns libmpv's property changes and file events into the engine's events. Pure: it holds the
// last values it saw and returns what to emit, so every transition is testable without libmpv.

import {
  TRACK_AUTO,
  TRACK_NO,
  type EngineEventMap,
  type EngineEventName,
  type EngineTrack,
  type EngineTrackSelection,
  type EngineTracks,
  type TrackKind,
  type VideoParams,
} from '../../src/engine/types';
import type { MpvValue } from './libmpv';
import { reportedErrorText } from './options';

export type Emission = { [K in EngineEventName]: readonly [K, EngineEventMap[K]] }[EngineEventName];

const KIND_OF: Readonly<Record<string, TrackKind>> = { video: 'video', audio: 'audio', sub: 'sub' };
const SELECTION_KEY: Readonly<Record<TrackKind, keyof EngineTrackSelection>> = { video: 'video', audio: 'audio', sub: 'subtitle' };

function special(kind: TrackKind): EngineTrack[] {
  return [
    { id: TRACK_AUTO, kind },
    { id: TRACK_NO, kind },
  ];
}

export const EMPTY_TRACKS: EngineTracks = { video: special('video'), audio: special('audio'), subtitle: special('sub') };

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function parseJson(v: MpvValue): unknown {
  if (typeof v !== 'string' || v === '') return undefined;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads libmpv's "track-list" JSON; the selected id per kind is "no" when none is selected. */
export function parseTrackList(v: MpvValue): { tracks: EngineTracks; selected: EngineTrackSelection } {
  const lists: Record<TrackKind, EngineTrack[]> = { video: special('video'), audio: special('audio'), sub: special('sub') };
  const selected: Record<keyof EngineTrackSelection, string> = { video: TRACK_NO, audio: TRACK_NO, subtitle: TRACK_NO };
  const raw = parseJson(v);
  if (Array.isArray(raw)) {
    for (const entry of raw as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const t = entry as Record<string, unknown>;
      const kind = typeof t.type === 'string' ? KIND_OF[t.type] : undefined;
      const idNum = num(t.id);
      if (!kind || idNum === undefined) continue;
      const track: EngineTrack = {
        id: String(idNum),
        kind,
        ...(text(t.title) !== undefined && { title: text(t.title) }),
        ...(text(t.lang) !== undefined && { language: text(t.lang) }),
        ...(text(t.codec) !== undefined && { codec: text(t.codec) }),
        ...(num(t['demux-bitrate']) !== undefined && { bitrate: num(t['demux-bitrate']) }),
        ...(num(t['demux-channel-count'] ?? t['audio-channels']) !== undefined && {
          channels: num(t['demux-channel-count'] ?? t['audio-channels']),
        }),
        ...(num(t['demux-w']) !== undefined && { width: num(t['demux-w']) }),
        ...(num(t['demux-h']) !== undefined && { height: num(t['demux-h']) }),
        ...(num(t['demux-fps']) !== undefined && { fps: num(t['demux-fps']) }),
        ...(t.default === true && { isDefault: true }),
        ...(t.external === true && { isExternal: true }),
      };
      lists[kind].push(track);
      if (t.selected === true) selected[SELECTION_KEY[kind]] = track.id;
    }
  }
  return { tracks: { video: lists.video, audio: lists.audio, subtitle: lists.sub }, selected };
}

/** Reads libmpv's "video-params" JSON; an empty record while no frame has been decoded. */
export function parseVideoParams(v: MpvValue): VideoParams {
  const raw = parseJson(v);
  if (typeof raw !== 'object' || raw === null) return {};
  const p = raw as Record<string, unknown>;
  const width = num(p.w);
  const height = num(p.h);
  if (width === undefined || height === undefined || width <= 0 || height <= 0) return {};
  return {
    width,
    height,
    ...(num(p.dw) !== undefined && { displayWidth: num(p.dw) }),
    ...(num(p.dh) !== undefined && { displayHeight: num(p.dh) }),
    ...(text(p.pixelformat) !== undefined && { pixelFormat: text(p.pixelformat) }),
    ...(num(p.rotate) !== undefined && { rotate: num(p.rotate) }),
  };
}

export class EventMapper {
  private paused = true;
  private coreIdle = true;
  private pausedForCache = false;
  private eof = false;
  private idleActive = true;
  private buffering: boolean | undefined;
  /** between the start of a file and its first playback start (or its end) */
  private starting = false;
  /** what the viewer (or the creation options) asked for per kind: an id, "auto" or "no" */
  private requested: EngineTrackSelection = { video: TRACK_NO, audio: TRACK_AUTO, subtitle: TRACK_AUTO };
  private actual: EngineTrackSelection | undefined;
  /** what `currentTracks` last reported, so that an unchanged selection is not reported again */
  private reportedCurrent: EngineTrackSelection | undefined;
  private trackIds: Record<keyof EngineTrackSelection, ReadonlySet<string>> = { video: new Set(), audio: new Set(), subtitle: new Set() };

  /**
   * The selection reported on `track`: "auto" and "no" as asked; a numeric choice as asked while
   * the file has that track, otherwise what libmpv actually plays (a missing id plays nothing).
   */
  selection(): EngineTrackSelection {
    const pick = (k: keyof EngineTrackSelection): string => {
      const r = this.requested[k];
      if (r === TRACK_AUTO || r === TRACK_NO || !this.actual) return r;
      return this.trackIds[k].has(r) ? r : this.actual[k];
    };
    return { video: pick('video'), audio: pick('audio'), subtitle: pick('subtitle') };
  }

  requestedFor(kind: keyof EngineTrackSelection): string {
    return this.requested[kind];
  }

  /** A track setter was called: the new selection is reported at once. */
  onTrackRequested(kind: keyof EngineTrackSelection, id: string): Emission[] {
    this.requested = { ...this.requested, [kind]: id };
    const out: Emission[] = [this.trackEmission()];
    if (kind === 'subtitle') out.push(['subtitle', '']);
    return out;
  }

  onStartFile(): Emission[] {
    this.starting = true;
    // Each file reports what it plays at least once: two channels of the same make have the
    // same track list, and libmpv reports no change of a value that came back as it was.
    this.reportedCurrent = undefined;
    if (this.buffering === true) return [];
    this.buffering = true;
    return [['buffering', true]];
  }

  /** Playback (re)started after loading or a seek: the start phase is over. */
  onPlaybackRestart(): Emission[] {
    this.starting = false;
    const current = this.reportedCurrent === undefined && this.actual ? this.currentChange(this.actual) : [];
    return [...current, ...this.bufferingChange()];
  }

  /** The file ended, failed or was replaced. */
  onEndFile(): Emission[] {
    this.starting = false;
    return this.bufferingChange();
  }

  onLog(prefix: string, level: string, textIn: string): Emission[] {
    const t = reportedErrorText(prefix, level, textIn);
    return t === null ? [] : [['error', t]];
  }

  onProperty(name: string, value: MpvValue): Emission[] {
    switch (name) {
      case 'pause':
        this.paused = value === true;
        return [['playing', !this.paused], ...this.bufferingChange()];
      case 'time-pos':
        return typeof value === 'number' ? [['position', value]] : [];
      case 'duration':
        return typeof value === 'number' ? [['duration', value]] : [];
      case 'core-idle':
        this.coreIdle = value === true;
        return this.bufferingChange();
      case 'paused-for-cache':
        this.pausedForCache = value === true;
        return this.bufferingChange();
      case 'idle-active':
        this.idleActive = value === true;
        return this.bufferingChange();
      case 'eof-reached':
        this.eof = value === true;
        return [['completed', this.eof], ...this.bufferingChange()];
      case 'video-params':
        return [['videoParams', parseVideoParams(value)]];
      case 'track-list': {
        const { tracks, selected } = parseTrackList(value);
        this.actual = selected;
        const ids = (list: readonly EngineTrack[]) => new Set(list.map((t) => t.id));
        this.trackIds = { video: ids(tracks.video), audio: ids(tracks.audio), subtitle: ids(tracks.subtitle) };
        return [['tracks', tracks], this.trackEmission(), ...this.currentChange(selected)];
      }
      case 'sub-text':
        return [['subtitle', typeof value === 'string' ? value : '']];
      default:
        return [];
    }
  }

  /** True once playback ended at the end of the file (keep-open leaves it paused there). */
  get atEnd(): boolean {
    return this.eof;
  }

  private trackEmission(): Emission {
    return ['track', this.selection()];
  }

  /**
   * What plays, from libmpv's own "selected" flags: under "auto" the badges need the track libmpv
   * chose, and a stream without a picture shows itself as video "no".
   */
  private currentChange(now: EngineTrackSelection): Emission[] {
    const was = this.reportedCurrent;
    if (was && was.video === now.video && was.audio === now.audio && was.subtitle === now.subtitle) return [];
    this.reportedCurrent = now;
    return [['currentTracks', now]];
  }

  /**
   * Buffering is libmpv waiting for data: the cache ran dry, or the core is idle although it is
   * not paused, not at the end and not in idle mode (a paused core is idle too, but not waiting).
   */
  private bufferingChange(): Emission[] {
    const now = this.starting || this.pausedForCache || (this.coreIdle && !this.paused && !this.eof && !this.idleActive);
    if (this.buffering === now) return [];
    this.buffering = now;
    return [['buffering', now]];
  }
}
