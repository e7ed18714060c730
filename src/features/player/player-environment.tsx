// What the player screen takes from the platform: the engine layer, the audio session, the
// lifecycle notifications and the view that draws an engine's picture. The page makes them
// once, over the host bridge; the player core's own tests give the core fakes directly.

import type { ReactNode } from 'react';
import { bridge } from '../../bridge/client';
import type { Platform } from '../../core/platform';
import type { Timers } from '../../core/timers';
import { BridgeEngineLayer } from '../../engine/bridge-engine';
import type { EngineLayer, PlayerEngine, VideoOutput } from '../../engine/types';
import { VideoView } from '../../engine/VideoView';
import { LocalAudioSessionService, type AudioSessionService } from './audio-session';
import { visibilityLifecycle, type LifecycleSource } from './lifecycle';

export interface VideoSurfaceProps {
  engine: PlayerEngine;
  output: VideoOutput;
  /** false when the surface turned black (no picture), true once it drew the first frame since */
  onPicture?: (shown: boolean) => void;
}

export interface PlayerEnvironment {
  readonly engines: EngineLayer;
  readonly audio: AudioSessionService;
  readonly lifecycle: LifecycleSource;
  readonly renderVideo: (props: VideoSurfaceProps) => ReactNode;
}

let made: PlayerEnvironment | undefined;

/** The page's own: libmpv in the host behind the bridge, drawn by VideoView. */
function pageEnvironment(platform: Platform, timers: Timers): PlayerEnvironment {
  const log = (line: string) => platform.log.debug(line);
  return {
    engines: new BridgeEngineLayer({ client: bridge(), timers, log }),
    audio: new LocalAudioSessionService(),
    lifecycle: visibilityLifecycle(document),
    renderVideo: ({ engine, output, onPicture }) => <VideoView engine={engine} output={output} log={log} onPicture={onPicture} />,
  };
}

/** The page's environment, made on first use. */
export function usePlayerEnvironment(platform: Platform, timers: Timers): PlayerEnvironment {
  made ??= pageEnvironment(platform, timers);
  return made;
}
