// Test doubles for the player core's collaborators and a core started on them, shared by the
// tests of the core, its parts and the key handler. The rig runs on the system timers, which the
// tests replace with vitest's fake ones.

import { afterEach, beforeEach, vi } from 'vitest';
import { systemTimers } from '../../../core/timers';
import { FakeEngine } from '../../../engine/fake-engine';
import { LocalAudioSessionService } from '../audio-session';
import type { AppLifecycleState } from '../lifecycle';
import { PlayerArgs, type EpisodeLike, type PlaybackSourceLike } from '../../../shared/player/player-args';
import type { PlaybackKindWord, PlaybackSourceApi } from '../source-policy';
import { PlayerCore, type PlayerStorage } from './player-core';

import { ch as channel } from '../../../shared/player/testing';

export { channel };

export const episode = (id: number, episodeNum: number): EpisodeLike => ({
  id,
  season: 1,
  episodeNum,
  title: `Episode ${episodeNum}`,
  durationSecs: 1200,
  playUrl: `https://tv.test/series/${id}.mkv`,
});

/** What the player keeps on the device, in memory: the last channel moves to the previous one as AppStorage does. */
export class MemoryStorage implements PlayerStorage {
  readonly resumes: [string, number, number, number][] = [];
  readonly lastChannels: [number, string | undefined][] = [];
  constructor(
    private last?: number,
    private previous?: number,
  ) {}
  saveResume(kind: 'movie' | 'episode', id: number, position: number, duration: number): Promise<void> {
    this.resumes.push([kind, id, position, duration]);
    return Promise.resolve();
  }
  setLastChannel(id: number, name?: string): Promise<void> {
    this.lastChannels.push([id, name]);
    if (this.last !== undefined && this.last !== id) this.previous = this.last;
    this.last = id;
    return Promise.resolve();
  }
  lastChannelId(): number | undefined {
    return this.last;
  }
  previousChannelId(): number | undefined {
    return this.previous;
  }
}

/** Answers playback-source requests when the test says so. */
export class ManualSourceApi implements PlaybackSourceApi {
  readonly requests: { kind: PlaybackKindWord; id: number; ext: string; resolve: (s: PlaybackSourceLike) => void; reject: (e: unknown) => void }[] = [];
  playbackSource(kind: PlaybackKindWord, id: number, ext: string): Promise<PlaybackSourceLike> {
    return new Promise((resolve, reject) => this.requests.push({ kind, id, ext, resolve, reject }));
  }
}

export class ManualLifecycle {
  private listener: ((s: AppLifecycleState) => void) | undefined;
  subscribe(l: (s: AppLifecycleState) => void): () => void {
    this.listener = l;
    return () => {
      this.listener = undefined;
    };
  }
  emit(s: AppLifecycleState): void {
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

/** A core on a fake engine with the system timers (which a fake-timer library replaces); `stored` is what the device kept of earlier runs. */
export function rig(args: PlayerArgs, stored: { last?: number; previous?: number } = {}): Rig {
  const engine = new FakeEngine();
  const storage = new MemoryStorage(stored.last, stored.previous);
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
    opened: () => engine.callsOf('open').map((a) => a[0] as string),
    core: undefined as unknown as PlayerCore,
  };
  r.core = new PlayerCore({
    args,
    engine,
    timers: systemTimers,
    log: (l) => log.push(l),
    api,
    storage,
    session: {
      refresh: (o) => {
        sessionRefreshes.push(o);
        return Promise.resolve();
      },
    },
    audio,
    lifecycle,
    leave: () => {
      r.left += 1;
    },
  });
  return r;
}

/** Lets the promises that are due settle, without moving the fake clock. */
export const flush = () => vi.advanceTimersByTimeAsync(0);

/** A rig whose core has started and finished its first steps. */
export async function started(args: PlayerArgs, stored?: { last?: number; previous?: number }): Promise<Rig> {
  const r = rig(args, stored);
  r.core.start();
  await flush();
  return r;
}

/** The engine reports the picture size: the first frame of the open. */
export function firstFrame(r: Rig, width = 1280, height = 720): void {
  r.engine.emit('videoParams', { width, height });
}

/** The engine plays a stream of sound alone, as libmpv reports a radio: its track, then the end of waiting. */
export function soundStarts(r: Rig): void {
  r.engine.emit('currentTracks', { video: 'no', audio: '1', subtitle: 'no' });
  r.engine.emit('buffering', false);
}

export const liveArgs = (channels = [channel(1), channel(2), channel(3)], index = 0) => PlayerArgs.live(channels, index);

export const movieArgs = (resumeFrom?: number, playUrl = 'https://tv.test/movie/7.mkv') =>
  PlayerArgs.movie({ id: 7, name: 'Film', durationSecs: 5400, playUrl }, resumeFrom);

/** Seconds since the epoch on the fake clock, for signed addresses. */
export const nowS = () => Math.trunc(Date.now() / 1000);

export const T0 = Date.UTC(2026, 4, 1, 12, 0, 0);

/** Runs every test of the calling file on vitest's fake clock, starting at `T0`. */
export function onFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
