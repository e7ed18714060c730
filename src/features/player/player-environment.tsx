// What the player screen takes from the platform: the engine layer, the audio session, the
// lifecycle notifications and the view that draws an engine's picture. `main` provides the
// real ones; a test page can provide others.

import { createContext, useContext, type ReactNode } from 'react';
import type { EngineLayer, PlayerEngine, VideoOutput } from '../../engine/types';
import { LocalAudioSessionService, type AudioSessionService } from './audio-session';
import { visibilityLifecycle } from './lifecycle';
import type { LifecycleSource } from './player-core';

export interface VideoSurfaceProps {
  engine: PlayerEngine;
  output: VideoOutput;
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

/** Sets the environment used where no provider is above the player (the app's default). */
export function setDefaultPlayerEnvironment(env: Partial<PlayerEnvironment> & Pick<PlayerEnvironment, 'engines' | 'renderVideo'>): void {
  fallback = {
    audio: env.audio ?? new LocalAudioSessionService(),
    lifecycle: env.lifecycle ?? visibilityLifecycle(document),
    engines: env.engines,
    renderVideo: env.renderVideo,
  };
}

export function usePlayerEnvironment(): PlayerEnvironment {
  const env = useContext(Ctx) ?? fallback;
  if (!env) throw new Error('the player has no engine layer: call setDefaultPlayerEnvironment at start-up');
  return env;
}
