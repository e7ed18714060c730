// What the player screen draws: one immutable record per redraw. The core fills the playback
// fields itself; `reconnectAttempts`, `switching` and `overlay` are the published slices of its
// parts (the reconnect policy, the channel zapper and the overlay controller).

import { TRACK_AUTO, TRACK_NO, type EngineCurrentTracks, type EngineTrackSelection, type EngineTracks } from '../../../engine/types';
import type { NumberEntryState } from '../../../shared/channel-number/number-entry';
import type { PlayerArgs } from '../../../shared/player/player-args';

export const EMPTY_TRACKS: EngineTracks = Object.freeze({
  video: [{ id: TRACK_AUTO, kind: 'video' }, { id: TRACK_NO, kind: 'video' }],
  audio: [{ id: TRACK_AUTO, kind: 'audio' }, { id: TRACK_NO, kind: 'audio' }],
  subtitle: [{ id: TRACK_AUTO, kind: 'sub' }, { id: TRACK_NO, kind: 'sub' }],
} satisfies EngineTracks);

export const AUTO_SELECTION: EngineTrackSelection = Object.freeze({ video: TRACK_AUTO, audio: TRACK_AUTO, subtitle: TRACK_AUTO });

/** What plays before the engine said anything of the file: nothing. */
export const NOTHING_PLAYING: EngineCurrentTracks = Object.freeze({ video: TRACK_NO, audio: TRACK_NO, subtitle: TRACK_NO });

/** The decoded picture's size. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The panel over the picture that works with its own focusable elements while it is open. */
export type OverlayPanel = 'none' | 'trackMenu' | 'channelList';

export type TrackMenuTab = 'audio' | 'subtitles' | 'quality';

/** The track menu's tabs in the order it shows them. */
export const TRACK_MENU_TABS: readonly TrackMenuTab[] = Object.freeze(['audio', 'subtitles', 'quality']);

export interface OverlayState {
  readonly controlsVisible: boolean;
  readonly panel: OverlayPanel;
  readonly trackMenuTab: TrackMenuTab;
  /** the reconnect policy gave up: the failure overlay with Retry and Back */
  readonly failed: boolean;
}

/** The fields the core itself keeps: what plays and what the engine reports about it. */
export interface PlaybackFields {
  readonly args: PlayerArgs;
  /** the item is opened from its HLS address */
  readonly useHls: boolean;
  readonly starting: boolean;
  readonly buffering: boolean;
  readonly playing: boolean;
  /** seconds; films and episodes only */
  readonly position: number;
  /** seconds; films and episodes only */
  readonly duration: number;
  readonly tracks: EngineTracks;
  /** the selection as asked: the viewer's choice, or "auto" */
  readonly track: EngineTrackSelection;
  /** what the engine reports it plays of the current open */
  readonly current: EngineCurrentTracks;
  /** the decoded picture's size; absent while no picture of the current open was decoded */
  readonly picture: PictureSize | undefined;
  /** the current open started on sound alone and no picture has come since */
  readonly soundOnly: boolean;
}

export interface PlayerState extends PlaybackFields {
  /** the failed opens counted by the reconnect policy since the last good start */
  readonly reconnectAttempts: number;
  /** a channel switch is opening */
  readonly switching: boolean;
  /** the channel the viewer zapped to that has not opened yet */
  readonly pendingChannelIndex: number | undefined;
  /** sound plays and no picture: the audio view stands in for the picture */
  readonly audioOnly: boolean;
  readonly numberEntry: NumberEntryState;
  readonly overlay: OverlayState;
}
