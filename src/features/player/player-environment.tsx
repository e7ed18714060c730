// What the player screen takes from the platform: the engine layer, the audio session, the
// lifecycle notifications and the view that draws an engine's picture. `main` provides the
// real ones; a test page can provide others.

import { createContext, useContext, type ReactNode } from 'react';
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

const Ctx = createContext<PlayerEnvironment | null>(null);

export function PlayerEnvironmentProvider({ value, children }: { value: PlayerEnvironment; children: ReactNode }) {
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}

let fallback: PlayerEnvironment | undefined;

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

/** The provided environment, else the page's own (made once). */
export function usePlayerEnvironment(platform: Platform, timers: Timers): PlayerEnvironment {
  const provided = useContext(Ctx);
  if (provided) return provided;
  fallback ??= pageEnvironment(platform, timers);
  return fallback;
}
