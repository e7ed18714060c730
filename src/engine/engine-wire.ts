// The engine's traffic over the host bridge (member "engine"). Types and constants only, shared
// by the page client and the host member.
//
//   POST /bridge/engine/initialize {}                       -> EngineOpResult<null>
//   POST /bridge/engine/create     {}                       -> EngineOpResult<{ id, surface }>
//   POST /bridge/engine/<op>       { id, args: [...] }      -> EngineOpResult<null>
//        op: a key of EngineOpArgs, args as the PlayerEngine / VideoOutput method takes them
//   GET  /bridge/engine/<id>/frames   one streaming response of frame records (frame-wire.ts)
//   WS   /bridge/engine/<id>/events   text messages EngineEventMessage, host to page only
// With the "window" surface no frames are streamed: the page sends setLayout and hears "picture".
//
// Engine failures travel as values (`ok: false` with the EngineError code) so that the page gets
// the same codes as an in-process caller; a bridge failure itself is a PlatformError.
// On connecting, the events socket first receives the last value of every state event, so a page
// that subscribes after `create` misses nothing. When the events socket of an engine closes, the
// host disposes that engine: a page that went away leaves nothing running.

import type { BridgeMemberName, BridgeOperation, NoArgs } from '../bridge/protocol';
import type { EngineErrorCode } from './errors';
import type { EngineEventMap, EngineEventName, OpenKind, VideoLayout, VideoSurface, ViewSize } from './types';

export const ENGINE_MEMBER = 'engine' satisfies BridgeMemberName;

/** The operations on one engine and their positional arguments, as PlayerEngine and VideoOutput take them. */
export interface EngineOpArgs {
  setProperty: [name: string, value: string];
  open: [address: string, kind?: OpenKind];
  play: [];
  pause: [];
  playOrPause: [];
  seek: [positionSecs: number];
  setVolume: [percent: number];
  setAudioTrack: [id: string];
  setSubtitleTrack: [id: string];
  setVideoTrack: [id: string];
  setViewSize: [size: ViewSize];
  setLayout: [layout: VideoLayout];
  dispose: [];
}

export type EngineOp = keyof EngineOpArgs;

export interface EngineWireError {
  code: EngineErrorCode;
  message: string;
  mpvError?: string;
}

export type EngineOpResult<T> = { ok: true; value: T } | { ok: false; error: EngineWireError };

/** The engine member's part of the bridge's operation map. */
export type EngineOperations = {
  initialize: BridgeOperation<NoArgs, EngineOpResult<null>>;
  create: BridgeOperation<NoArgs, EngineOpResult<{ id: string; surface: VideoSurface }>>;
} & { [O in EngineOp]: BridgeOperation<{ id: string; args: EngineOpArgs[O] }, EngineOpResult<null>> };

/** What the output says besides the engine's events: a picture shown outside the page is on screen. */
export interface OutputEventMap {
  picture: boolean;
}

type WireEventMap = EngineEventMap & OutputEventMap;

export type EngineEventMessage = { [K in keyof WireEventMap]: { event: K; value: WireEventMap[K] } }[keyof WireEventMap];

export const OUTPUT_EVENT_NAMES = ['picture'] as const satisfies readonly (keyof OutputEventMap)[];

/** Every event of the engine; a name missing here would never reach the page (checked below). */
export const ENGINE_EVENT_NAMES = [
  'playing',
  'buffering',
  'completed',
  'position',
  'duration',
  'videoParams',
  'track',
  'currentTracks',
  'tracks',
  'error',
  'subtitle',
] as const satisfies readonly EngineEventName[];

// Fails to compile when an event of the engine is missing from the list above.
const everyEventListed: Record<Exclude<EngineEventName, (typeof ENGINE_EVENT_NAMES)[number]>, never> = {};
void everyEventListed;

/**
 * Events whose last value describes the engine's state and is replayed to a late subscriber:
 * every one but an error, which is news of a moment.
 */
export const STATE_EVENTS: ReadonlySet<EngineEventMessage['event']> = new Set<EngineEventMessage['event']>([
  ...ENGINE_EVENT_NAMES.filter((e) => e !== 'error'),
  ...OUTPUT_EVENT_NAMES,
]);
