// Test doubles for the player core's collaborators, shared by the core's and the key handler's tests.

import { systemTimers } from '../../core/timers';
import { FakeEngine } from '../../engine/fake-engine';
import { LocalAudioSessionService } from './audio-session';
import type { EpisodeLike, PlaybackSourceLike, PlayerArgs } from '../../shared/player/player-args';
import { PlayerCore, type AppLifecycleState, type PlayerStorage } from './player-core';
import type { PlaybackKindWord, PlaybackSourceApi } from './source-policy';

export { ch as channel } from '../../shared/player/testing';

/**
 * Builds an episode whose address depends on `id` and whose title depends on `episodeNum`, so a
 * test can tell which one was used: `episode(7, 2)` is titled "Episode 2" and plays file `7.mkv`.
 */
export const episode = (id: number, episodeNum: number): EpisodeLike => ({
  id,
  season: 1,
  episodeNum,
  title: `Episode ${episodeNum}`,
  durationSecs: 1200,
  playUrl: `https://tv.test/series/${id}.mkv`,
});

/**
 * Keeps one tuple per write, in call order and without merging, so two saves for the same id show
 * up as two entries.
 */
export class MemoryStorage implements PlayerStorage {
  readonly resumes: [string, number, number, number][] = [];
  readonly lastChannels: [number, string | undefined][] = [];
  saveResume(kind: 'movie' | 'episode', id: number, position: number, duration: number): Promise<void> {
    this.resumes.push([kind, id, position, duration]);
    return Promise.resolve();
  }
  setLastChannel(id: number, name?: string): Promise<void> {
    this.lastChannels.push([id, name]);
    return Promise.resolve();
  }
}

/** Answers playback-source requests when the test says so. */
export class ManualSourceApi implements PlaybackSourceApi {
  /**
   * An entry carries the settle functions of its own promise and stays listed after it is settled,
   * so an index keeps pointing at the same request.
   */
  readonly requests: { kind: PlaybackKindWord; id: number; ext: string; resolve: (s: PlaybackSourceLike) => void; reject: (e: unknown) => void }[] = [];
  playbackSource(kind: PlaybackKindWord, id: number, ext: string): Promise<PlaybackSourceLike> {
    // The Promise executor runs synchronously, so the request is already listed when this method
    // returns.
    return new Promise((resolve, reject) => this.requests.push({ kind, id, ext, resolve, reject }));
  }
}

export class ManualLifecycle {
  private listener: ((s: AppLifecycleState) => void) | undefined;
  subscribe(l: (s: AppLifecycleState) => void): () => void {
    // Holds one listener at a time; a later subscribe replaces the earlier one.
    this.listener = l;
    return () => {
      this.listener = undefined;
    };
  }
  emit(s: AppLifecycleState): void {
    // Calls the listener synchronously, and does nothing when nobody is subscribed.
    this.listener?.(s);
  }
  get subscribed(): boolean {
    return this.listener !== undefined;
  }
}

export interface Rig {
  core: PlayerCore;
  engine: FakeEngine;
  storage: MemoryStorage;
  api: ManualSourceApi;
  lifecycle: ManualLifecycle;
  audio: LocalAudioSessionService;
  log: string[];
  left: number;
  sessionRefreshes: { silent: boolean }[];
  /** the addresses opened so far */
  opened(): string[];
}

/** A core on a fake engine with the system timers (which a fake-timer library replaces). */
export function rig(args: PlayerArgs): Rig {
  const engine = new FakeEngine();
  const storage = new MemoryStorage();
  const api = new ManualSourceApi();
  const lifecycle = new ManualLifecycle();
  const audio = new LocalAudioSessionService();
  const log: string[] = [];
  const sessionRefreshes: { silent: boolean }[] = [];
  const r: Rig = {
    engine,
    storage,
    api,
    lifecycle,
    audio,
    log,
    left: 0,
    sessionRefreshes,
    // Reads the engine's recorded calls when asked, so the result covers the opens made up to that
    // moment.
    opened: () => engine.callsOf('open').map((a) => a[0] as string),
    core: undefined as unknown as PlayerCore,
  };
  // Built after `r`, because the `leave` callback below counts on that object; `core` holds a
  // placeholder until this assignment.
  r.core = new PlayerCore({
    args,
    engine,
    timers: systemTimers,
    log: (l) => log.push(l),
    api,
    storage,
    session: {
      refresh: (o) => {
        // Records the options and resolves at once, so a refresh succeeds in the rig.
        sessionRefreshes.push(o);
        return Promise.resolve();
      },
    },
    audio,
    lifecycle,
    leave: () => {
      // Counts on the rig itself: a number copied into `r` from a local variable would stay at 0.
      r.left += 1;
    },
  });
  return r;
}
