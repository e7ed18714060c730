// The engine layer as the player core sees it. Framework-agnostic: no React, no DOM, no Node.
// Two implementations stand behind these interfaces: the libmpv engine (in-process in Node, or
// through the host bridge from the page) and the scriptable fake engine for the core's tests.

/** Track id that lets libmpv choose. Always present in every track list. */
export const TRACK_AUTO = 'auto';
/** Track id that switches the kind off. Always present in every track list. */
export const TRACK_NO = 'no';

export type TrackKind = 'video' | 'audio' | 'sub';

/** One entry of libmpv's "track-list"; optional members are absent when libmpv does not report them. */
export interface EngineTrack {
  /** libmpv's track id as text, or "auto" / "no" */
  readonly id: string;
  readonly kind: TrackKind;
  readonly title?: string;
  /** language tag as stored in the file ("tur", "eng") */
  readonly language?: string;
  readonly codec?: string;
  /** bits per second */
  readonly bitrate?: number;
  /** audio channel count */
  readonly channels?: number;
  /** picture size of a video track */
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  readonly isDefault?: boolean;
  readonly isExternal?: boolean;
}

/** The available tracks; each list starts with "auto" and "no". */
export interface EngineTracks {
  readonly video: readonly EngineTrack[];
  readonly audio: readonly EngineTrack[];
  readonly subtitle: readonly EngineTrack[];
}

/** The current selection: a track id, "auto" or "no" per kind. */
export interface EngineTrackSelection {
  readonly video: string;
  readonly audio: string;
  readonly subtitle: string;
}

/**
 * What libmpv plays now, per kind: the id of the track it decodes, or "no" when it plays none of
 * that kind. Under "auto" this names the track libmpv chose; an audio-only stream reports
 * video "no".
 */
export type EngineCurrentTracks = EngineTrackSelection;

/** libmpv's "video-params"; width and height are present once the first frame is decoded. */
export interface VideoParams {
  readonly width?: number;
  readonly height?: number;
  /** size after aspect correction and rotation */
  readonly displayWidth?: number;
  readonly displayHeight?: number;
  readonly pixelFormat?: string;
  readonly rotate?: number;
}

/** Events and their payloads. Payloads are plain immutable values, safe to keep. */
export interface EngineEventMap {
  /** the inverse of libmpv's "pause" */
  playing: boolean;
  /** true at the start of each file and while libmpv waits for data */
  buffering: boolean;
  /** libmpv's "eof-reached" */
  completed: boolean;
  /** "time-pos" in seconds */
  position: number;
  /** "duration" in seconds */
  duration: number;
  videoParams: VideoParams;
  /** the selection as asked: the viewer's choice, or "auto" / "no" */
  track: EngineTrackSelection;
  /** the tracks libmpv actually plays (its "selected" flags of "track-list"); reported when they change */
  currentTracks: EngineCurrentTracks;
  tracks: EngineTracks;
  /** the trimmed text of a libmpv log line of level "error" that passed the prefix filter */
  error: string;
  /** "sub-text": the subtitle text to show now ("" when none); cleared when a subtitle track is chosen */
  subtitle: string;
}

export type EngineEventName = keyof EngineEventMap;
export type EngineListener<K extends EngineEventName> = (value: EngineEventMap[K]) => void;

/**
 * What an address plays, for the engine's buffering and start-up: "live" (an endless channel:
 * started fast, a small forward buffer, nothing kept behind) or "vod" (a film or an episode: a
 * bounded cache ahead and behind, for seeking).
 */
export type OpenKind = 'live' | 'vod';

export const OPEN_KINDS: readonly OpenKind[] = ['live', 'vod'];

export interface EngineSubscription {
  /** Stops delivery; calling it twice is harmless. */
  cancel(): void;
}

/**
 * One libmpv instance. Operations resolve once libmpv accepted them and reject with an
 * EngineError when libmpv refused them or the engine is gone; failures of playback itself never
 * reject: they arrive as `error` events.
 */
export interface PlayerEngine {
  /** Sets a libmpv option or property as text (libmpv's string property setter). */
  setProperty(name: string, value: string): Promise<void>;
  /**
   * Stops what plays and plays `address` from its start as the only playlist entry, with the
   * buffering and start-up settings of its kind ("vod" when not given).
   */
  open(address: string, kind?: OpenKind): Promise<void>;
  /** Unpauses; after the end of a file it first seeks to 0. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Toggles "pause". */
  playOrPause(): Promise<void>;
  /** Seeks to an absolute position in seconds. */
  seek(positionSecs: number): Promise<void>;
  /** 0 mutes, 100 is normal. */
  setVolume(percent: number): Promise<void>;
  /** Selects a track id, "auto" or "no"; the new selection is reported on `track` at once. */
  setAudioTrack(id: string): Promise<void>;
  /** Like setAudioTrack; also clears the subtitle text on screen (a `subtitle` event with ""). */
  setSubtitleTrack(id: string): Promise<void>;
  setVideoTrack(id: string): Promise<void>;
  /**
   * Subscribes to one event. Listeners run on the caller's event loop. The `track` (and
   * `subtitle`) report of a track setter does not wait for libmpv: in process it runs before the
   * setter's promise settles; through the bridge it travels on the events socket meanwhile.
   */
  on<K extends EngineEventName>(event: K, listener: EngineListener<K>): EngineSubscription;
  /** Releases libmpv and everything bound to it. Later operations reject with "disposed". */
  dispose(): Promise<void>;
}

/** Size of the video view in device pixels; the renderer clamps it to 1920×1080. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/**
 * One rendered picture: 4 bytes per pixel, red, green, blue, then alpha, which is 255 when
 * `opaque` is true and undefined otherwise (libmpv's "rgb0": draw it opaque). Rows are `stride`
 * bytes apart. `data` is valid only during the listener call.
 */
export interface VideoFrame {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly data: Uint8Array;
  readonly opaque?: boolean;
}

/** A rectangle of the app window in device pixels, from its top left corner. */
export interface WindowRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where a picture shown outside the page goes: the view's rectangle (null: nowhere) and the
 * parts of the page that must stay visible over it (the controls, a menu, a message).
 */
export interface VideoLayout {
  readonly video: WindowRect | null;
  readonly over: readonly WindowRect[];
}

/**
 * How the picture reaches the screen. "frames": the output hands the page each frame to draw.
 * "window": libmpv shows the picture itself in a window of its own placed over the view; the
 * page only says where (setLayout) and learns when a picture is on screen (onPicture).
 */
export type VideoSurface = 'frames' | 'window';

/** The video output bound to one engine: it renders the picture at the view's size. */
export interface VideoOutput {
  /** "frames" when absent */
  readonly surface?: VideoSurface;
  /** Tells the renderer the view's size; 0×0 stops rendering (no surface). */
  setViewSize(size: ViewSize): void;
  /** Called with each new frame; a frame not taken before the next one is replaced, never queued. */
  onFrame(listener: (frame: VideoFrame) => void): EngineSubscription;
  /** "window" surface: where the picture goes now */
  setLayout?(layout: VideoLayout): void;
  /** "window" surface: told true once a picture of the file is on screen, false when it went */
  onPicture?(listener: (shown: boolean) => void): EngineSubscription;
}

/** What one player screen owns; both are released by `engine.dispose()`. */
export interface EnginePair {
  readonly engine: PlayerEngine;
  readonly output: VideoOutput;
}

/** The engine layer: initialised once at start, then one engine per player screen. */
export interface EngineLayer {
  /** Locates and loads libmpv; rejects with EngineError "unavailable" when it cannot. */
  initialize(): Promise<void>;
  /** Creates an engine with the creation options and its video output; rejects "unavailable" without libmpv. */
  create(): Promise<EnginePair>;
}
