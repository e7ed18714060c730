// The player's logic, free of React and the DOM: it owns one engine, opens what the arguments
// name, recovers from failures with a bounded reconnect policy, keeps resume points, zaps
// through the channel list and publishes one immutable state record that the screen draws.
//
// Everything runs on one event loop; asynchronous steps interleave only at their awaits.
// `openGeneration` is the guard against stale results: every open attempt, leaving and disposal
// draw a new number, and each await in an open, the address refresh, the start-up and unmute
// timers compare the number they started with before they touch anything.

import type { Timers, TimerHandle } from '../../core/timers';
import { TRACK_AUTO, TRACK_NO, type EngineSubscription, type EngineTrack, type EngineTrackSelection, type EngineTracks, type PlayerEngine } from '../../engine/types';
import { PLAYBACK_AUDIO_SESSION, type AudioSession, type AudioSessionService, type Unsubscribe } from './audio-session';
import { withoutAddressSecrets } from './log-addresses';
import { PlayKind, PlayerArgs } from '../../shared/player/player-args';
import { currentUrl, fetchFreshSource, prefersHls, type PlaybackSourceApi } from './source-policy';

export const MAX_RECONNECT_ATTEMPTS = 6;
export const HIDE_DELAY_MS = 4_000;
export const RESUME_SAVE_PERIOD_MS = 10_000;
export const CHANNEL_SWITCH_DEBOUNCE_MS = 90;
export const STARTUP_TIMEOUT_MS = 15_000;
export const UNMUTE_DELAY_MS = 180;
export const POSITION_REDRAW_MS = 250;
export const WARNING_INTERVAL_MS = 5_000;
export const STARTUP_TIMEOUT_TEXT = 'Playback startup timed out';
/** how long a seek's target stands in for the reported position when no report from after it came */
export const PENDING_SEEK_MS = 1_500;
/** a position report this close to the pending target shows that the seek has landed */
const SEEK_LANDED_SECS = 2;

/** round(1.7^(n−1)) × 800 ms, at most 15 s: 800, 1600, 2400, 4000, 6400, 11 200 ms for n = 1 … 6. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(15_000, Math.round(Math.pow(1.7, attempt - 1)) * 800);
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/** The storage operations the player writes (AppStorage satisfies it). */
export interface PlayerStorage {
  saveResume(kind: 'movie' | 'episode', id: number, positionSeconds: number, durationSeconds: number): Promise<void>;
  setLastChannel(id: number, name?: string): Promise<void>;
}

export interface PlayerSession {
  refresh(options: { silent: boolean }): Promise<unknown>;
}

export interface PlayerCoreDeps {
  args: PlayerArgs;
  engine: PlayerEngine;
  timers: Timers;
  /** one debug line */
  log: (line: string) => void;
  api: PlaybackSourceApi;
  storage: PlayerStorage;
  session: PlayerSession;
  audio: AudioSessionService;
  lifecycle: LifecycleSource;
  /** pops the player's route */
  leave: () => void;
  /** gives the focus back to the screen's root element, when it can take it */
  focusRoot?: () => void;
}

export const EMPTY_TRACKS: EngineTracks = Object.freeze({
  video: [{ id: TRACK_AUTO, kind: 'video' }, { id: TRACK_NO, kind: 'video' }],
  audio: [{ id: TRACK_AUTO, kind: 'audio' }, { id: TRACK_NO, kind: 'audio' }],
  subtitle: [{ id: TRACK_AUTO, kind: 'sub' }, { id: TRACK_NO, kind: 'sub' }],
} satisfies EngineTracks);

export const AUTO_SELECTION: EngineTrackSelection = Object.freeze({ video: TRACK_AUTO, audio: TRACK_AUTO, subtitle: TRACK_AUTO });

/** What the screen draws. A new record on every redraw; never changed in place. */
export interface PlayerState {
  readonly args: PlayerArgs;
  readonly controlsVisible: boolean;
  readonly buffering: boolean;
  readonly starting: boolean;
  readonly playing: boolean;
  readonly failed: boolean;
  readonly switching: boolean;
  readonly reconnectAttempts: number;
  readonly useHls: boolean;
  /** seconds; films and episodes only */
  readonly position: number;
  /** seconds; films and episodes only */
  readonly duration: number;
  readonly tracks: EngineTracks;
  readonly track: EngineTrackSelection;
  readonly trackMenuOpen: boolean;
  /** 0 audio, 1 subtitles, 2 quality */
  readonly trackMenuTab: number;
  readonly channelListOpen: boolean;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type TimerName = 'hide' | 'reconnect' | 'channelSwitch' | 'startup' | 'unmute';

function textOf(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

export class PlayerCore {
  private s: Mutable<PlayerState>;
  private snapshot: PlayerState;
  private readonly listeners = new Set<() => void>();

  private openGeneration = 0;
  private alive = true;
  private left = false;
  private opened = false;
  private altSourceTried = false;
  private pendingChannelIndex: number | undefined;
  private lastPositionRebuild = 0;
  private lastWarningAt = Number.NEGATIVE_INFINITY;
  private pausedByInterruption = false;
  private pausedByLifecycle = false;
  private stopwatchStart: number | undefined;
  // The target of the last seek, until the engine reports a position from after it: quick
  // repeated presses add up instead of each starting from a position the seek has not reached.
  private pendingSeek: { target: number; at: number } | undefined;
  private audioSession: AudioSession | undefined;
  private readonly timerHandles = new Map<TimerName, TimerHandle>();
  private resumeSaveTimer: TimerHandle | undefined;
  private readonly subscriptions: EngineSubscription[] = [];
  private readonly unsubscribers: Unsubscribe[] = [];
  private stopLifecycle: Unsubscribe | undefined;

  constructor(private readonly d: PlayerCoreDeps) {
    this.s = {
      args: d.args,
      controlsVisible: true,
      buffering: true,
      starting: true,
      playing: false,
      failed: false,
      switching: false,
      reconnectAttempts: 0,
      useHls: prefersHls(d.args),
      position: 0,
      duration: 0,
      tracks: EMPTY_TRACKS,
      track: AUTO_SELECTION,
      trackMenuOpen: false,
      trackMenuTab: 0,
      channelListOpen: false,
    };
    this.snapshot = Object.freeze({ ...this.s });
  }

  // ------------------------------------------------------------ state for the view

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getState = (): PlayerState => this.snapshot;

  get isAlive(): boolean {
    return this.alive;
  }

  get engine(): PlayerEngine {
    return this.d.engine;
  }

  private redraw(patch: Partial<PlayerState> = {}): void {
    if (!this.alive) return;
    Object.assign(this.s, patch);
    this.snapshot = Object.freeze({ ...this.s });
    for (const l of [...this.listeners]) l();
  }

  /** Keeps a value without drawing it: the next redraw shows it. */
  private store(patch: Partial<PlayerState>): void {
    Object.assign(this.s, patch);
  }

  // Engine texts quote the address they failed on, signature and all.
  private log(line: string): void {
    this.d.log(withoutAddressSecrets(line));
  }

  // ------------------------------------------------------------ start-up

  /** Registers for the lifecycle, subscribes to the engine and starts `initialize` without waiting. */
  start(): void {
    this.stopLifecycle = this.d.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.listen();
    void this.initialize();
  }

  async initialize(): Promise<void> {
    try {
      await this.configureAudioSession();
      await this.d.engine.setProperty('load-unsafe-playlists', 'yes');
      await this.d.engine.setProperty('network-timeout', '8');
      await this.configureNativeAudio();
    } catch (e) {
      this.onError(textOf(e));
      return;
    }
    if (this.alive && this.openGeneration === 0) await this.openAndHandle(true);
  }

  async configureAudioSession(): Promise<void> {
    const session = await this.d.audio.configure(PLAYBACK_AUDIO_SESSION);
    if (!this.alive) return;
    this.audioSession = session;
    this.unsubscribers.push(
      session.onInterruption(({ begin }) => {
        if (!this.alive) return;
        if (begin) {
          this.pausedByInterruption = this.s.playing;
          if (this.s.playing) this.command(this.d.engine.pause());
        } else if (this.pausedByInterruption) {
          this.pausedByInterruption = false;
          this.command(this.d.engine.play());
        }
      }),
      session.onBecomingNoisy(() => {
        if (this.alive && this.s.playing) this.command(this.d.engine.pause());
      }),
    );
  }

  // Options of the audio output; a platform without one of them still plays.
  async configureNativeAudio(): Promise<void> {
    const options: [string, string][] = [
      ['gapless-audio', 'no'],
      ['audio-channels', 'stereo'],
      ['audio-samplerate', '48000'],
      ['audio-buffer', '0.5'],
      ['opensles-buffer-size-in-ms', '300'],
    ];
    for (const [name, value] of options) {
      try {
        await this.d.engine.setProperty(name, value);
      } catch (e) {
        this.log(`player audio option ${name} unavailable: ${textOf(e)}`);
      }
    }
  }

  // ------------------------------------------------------------ opening

  /** Opens the current arguments; resolves with an error text, or undefined on success or when overtaken. */
  async open(initial: boolean): Promise<string | undefined> {
    // after leaving, a reconnect that fires before the screen is gone must not start playback again
    if (!this.alive || this.left) return undefined;
    const g = ++this.openGeneration;
    this.stopwatchStart = this.d.timers.now();
    this.opened = false;
    this.pendingSeek = undefined;
    this.cancelTimer('unmute');
    this.redraw({ failed: false, buffering: true, starting: true });
    const stale = () => !this.alive || this.openGeneration !== g;
    try {
      if (this.audioSession) await this.audioSession.setActive(true);
      await this.d.engine.setVolume(0);
      if (stale()) return undefined;
      await this.refreshPlaybackSourceIfNeeded(g);
      if (stale()) return undefined;
      this.startTimer('startup', STARTUP_TIMEOUT_MS, () => {
        if (this.alive && this.openGeneration === g && this.s.starting) this.onError(STARTUP_TIMEOUT_TEXT);
      });
      this.opened = true;
      await this.d.engine.open(currentUrl(this.s.args, this.s.useHls));
      if (stale()) return undefined;
      const resumeFrom = this.s.args.resumeFrom;
      if (initial && resumeFrom !== undefined && resumeFrom > 0) {
        const sub = this.d.engine.on('duration', (d) => {
          if (d > 0) {
            sub.cancel();
            this.command(this.d.engine.seek(resumeFrom));
          }
        });
        this.subscriptions.push(sub);
      }
      this.scheduleHide();
      return undefined;
    } catch (e) {
      return stale() ? undefined : textOf(e);
    }
  }

  async openAndHandle(initial = false): Promise<void> {
    const r = await this.open(initial);
    if (r !== undefined) this.onError(r);
  }

  /** Fetches fresh addresses when the one about to be opened expires soon; drops a late answer. */
  async refreshPlaybackSourceIfNeeded(generation: number): Promise<void> {
    const fresh = await fetchFreshSource(this.s.args, this.s.useHls, this.d.api, this.d.timers.now());
    if (!fresh || !this.alive || this.openGeneration !== generation) return;
    this.redraw({ args: fresh.args, useHls: fresh.useHls });
  }

  // ------------------------------------------------------------ engine events

  listen(): void {
    const e = this.d.engine;
    const isLive = () => this.s.args.kind === PlayKind.live;
    this.subscriptions.push(
      e.on('playing', (v) => {
        if (!this.alive || v === this.s.playing) return;
        if (this.s.controlsVisible) this.redraw({ playing: v });
        else this.store({ playing: v });
      }),
      e.on('buffering', (b) => {
        if (!this.alive) return;
        // The end of buffering during a start is not shown: the start indicator stays until the first frame.
        if ((b || !this.s.starting) && b !== this.s.buffering) this.redraw({ buffering: b });
      }),
      e.on('videoParams', (p) => {
        if (!this.alive || p.width === undefined || p.height === undefined || !this.opened || !this.s.starting) return;
        this.onFirstFrame(p.width, p.height);
      }),
      e.on('position', (pos) => {
        if (!this.alive || isLive()) return;
        this.store({ position: pos });
        if (this.pendingSeek && Math.abs(pos - this.pendingSeek.target) <= SEEK_LANDED_SECS) this.pendingSeek = undefined;
        const now = this.d.timers.now();
        if (this.s.controlsVisible && now - this.lastPositionRebuild >= POSITION_REDRAW_MS) {
          this.lastPositionRebuild = now;
          this.redraw();
        }
      }),
      e.on('duration', (dur) => {
        if (!this.alive || isLive() || dur === this.s.duration) return;
        this.redraw({ duration: dur });
      }),
      e.on('tracks', (t) => {
        if (!this.alive) return;
        this.storeOrRedrawTracks({ tracks: t });
      }),
      e.on('track', (t) => {
        if (!this.alive) return;
        // A real video track means the channel is delivering a picture again.
        if (isLive() && t.video !== TRACK_NO && t.video !== TRACK_AUTO) this.store({ reconnectAttempts: 0 });
        this.storeOrRedrawTracks({ track: t });
      }),
      e.on('error', (text) => this.alive && this.onError(text)),
      e.on('completed', (done) => {
        if (this.alive && done) this.onCompleted();
      }),
    );
    if (!isLive()) {
      this.resumeSaveTimer = this.d.timers.setInterval(() => {
        if (this.alive) this.saveResume(false);
      }, RESUME_SAVE_PERIOD_MS);
    }
  }

  private storeOrRedrawTracks(patch: Partial<PlayerState>): void {
    if (this.s.controlsVisible || this.s.trackMenuOpen) this.redraw(patch);
    else this.store(patch);
  }

  private onFirstFrame(width: number, height: number): void {
    this.cancelTimer('startup');
    const args = this.s.args;
    if (args.kind === PlayKind.live && this.stopwatchStart !== undefined) {
      const elapsed = this.d.timers.now() - this.stopwatchStart;
      this.stopwatchStart = undefined;
      const id = args.contentId;
      if (id !== undefined) {
        this.d.storage.setLastChannel(id, args.title).catch((e: unknown) => this.log(`last channel save failed: ${textOf(e)}`));
      }
      this.log(`Live playback ready: channel=${id ?? ''} elapsedMs=${elapsed} video=${width}x${height}`);
    }
    this.redraw({ reconnectAttempts: 0, starting: false, buffering: false, failed: false });
    this.scheduleAudioUnmute(this.openGeneration);
  }

  scheduleAudioUnmute(g: number): void {
    this.startTimer('unmute', UNMUTE_DELAY_MS, () => {
      if (this.alive && this.openGeneration === g && !this.s.starting) this.command(this.d.engine.setVolume(100));
    });
  }

  // ------------------------------------------------------------ failures

  onError(raw: string): void {
    const text = raw.trim();
    if (text === '') return;
    if (text.includes('Error decoding audio')) return this.warn('player audio decode warning: ', text);
    if (text.includes('Could not open codec')) return this.warn('player codec warning: ', text);
    // A box without a sound device: reopening the stream cannot bring sound back, and every
    // reopen would report it again (an endless reconnect loop while the picture plays fine).
    if (text.includes('Could not open/initialize audio device')) return this.warn('player audio output warning: ', text);
    if (this.s.args.kind === PlayKind.live && (text.includes('Cannot seek in this stream') || text.includes('force-seekable'))) return;
    this.log(`player error: ${text}`);
    // During a channel switch the switch itself handles the outcome.
    if (this.alive && !this.s.switching) this.scheduleReconnect();
  }

  private warn(prefix: string, text: string): void {
    const now = this.d.timers.now();
    if (now - this.lastWarningAt < WARNING_INTERVAL_MS) return;
    this.lastWarningAt = now;
    this.log(prefix + text);
  }

  scheduleReconnect(): void {
    if (this.timerHandles.has('reconnect')) return;
    if (this.s.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      this.redraw({ failed: true });
      return;
    }
    const n = this.s.reconnectAttempts + 1;
    const args = this.s.args;
    let useHls = this.s.useHls;
    if (args.kind === PlayKind.live && !this.altSourceTried && args.playUrl !== '' && args.playUrlHls && args.playUrl !== args.playUrlHls) {
      this.altSourceTried = true;
      useHls = !useHls;
    }
    this.redraw({ reconnectAttempts: n, useHls, buffering: true, starting: true });
    this.startTimer('reconnect', reconnectDelayMs(n), () => {
      if (this.alive) void this.openAndHandle();
    });
  }

  /** Retry of the failure overlay: the attempts count from 1 again, without a resume seek. */
  retry(): void {
    this.store({ reconnectAttempts: 0 });
    void this.openAndHandle();
  }

  onCompleted(): void {
    if (this.s.switching) return;
    const args = this.s.args;
    if (args.kind === PlayKind.live) return this.scheduleReconnect();
    this.saveResume(true);
    const { episodes, episodeIndex } = args;
    if (episodes !== undefined && episodeIndex !== undefined && episodeIndex + 1 < episodes.length) {
      void this.switchTo(PlayerArgs.episode(args.title, episodes, episodeIndex + 1));
      return;
    }
    this.leaveOnce();
  }

  // ------------------------------------------------------------ switching and leaving

  async switchTo(next: PlayerArgs, deferErrorHandling = false): Promise<string | undefined> {
    this.saveResume(true);
    this.cancelTimer('reconnect');
    this.cancelTimer('startup');
    this.altSourceTried = false;
    this.redraw({
      args: next,
      reconnectAttempts: 0,
      useHls: prefersHls(next),
      channelListOpen: false,
      trackMenuOpen: false,
      position: 0,
      duration: 0,
    });
    const r = await this.open(true);
    if (this.alive) {
      this.showControls();
      if (r !== undefined && !deferErrorHandling) this.onError(r);
    }
    return r;
  }

  /** Films and episodes only: unforced saves start from 5 s; the storage decides what to keep. */
  saveResume(force = false): void {
    const args = this.s.args;
    if (args.kind === PlayKind.live || args.id === undefined) return;
    const duration = this.s.duration >= 1 ? Math.trunc(this.s.duration) : (args.durationSecs ?? 0);
    const position = Math.trunc(this.s.position);
    if (!force && position < 5) return;
    const kind = args.kind === PlayKind.movie ? 'movie' : 'episode';
    this.d.storage.saveResume(kind, args.id, position, duration).catch((e: unknown) => this.log(`resume save failed: ${textOf(e)}`));
  }

  exit(): void {
    this.openGeneration += 1;
    this.saveResume(true);
    if (this.alive) this.leaveOnce();
  }

  // A second Back that arrives before the route is gone must not pop the screen beneath.
  private leaveOnce(): void {
    if (this.left) return;
    this.left = true;
    this.d.leave();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.alive) return;
    if (state === 'paused' || state === 'inactive' || state === 'hidden') {
      this.pausedByLifecycle = this.s.playing;
      if (this.s.playing) this.command(this.d.engine.pause());
    } else if (state === 'resumed') {
      this.d.session.refresh({ silent: true }).catch((e: unknown) => this.log(`status refresh failed: ${textOf(e)}`));
      if (this.pausedByLifecycle) {
        this.pausedByLifecycle = false;
        this.command(this.d.engine.play());
      }
    }
  }

  dispose(): void {
    if (!this.alive) return;
    this.openGeneration += 1;
    this.alive = false;
    this.stopLifecycle?.();
    for (const name of [...this.timerHandles.keys()]) this.cancelTimer(name);
    this.d.timers.clearInterval(this.resumeSaveTimer);
    this.resumeSaveTimer = undefined;
    this.audioSession?.setActive(false).catch((e: unknown) => this.log(`audio session release failed: ${textOf(e)}`));
    for (const u of this.unsubscribers.splice(0)) u();
    for (const sub of this.subscriptions.splice(0)) sub.cancel();
    this.d.engine.dispose().catch((e: unknown) => this.log(`player dispose failed: ${textOf(e)}`));
    this.listeners.clear();
  }

  // ------------------------------------------------------------ remote input

  seekBy(seconds: number): void {
    if (this.s.args.kind === PlayKind.live) return;
    const now = this.d.timers.now();
    const pending = this.pendingSeek !== undefined && now - this.pendingSeek.at < PENDING_SEEK_MS ? this.pendingSeek.target : undefined;
    const from = pending ?? this.s.position;
    // before the length is known only the start bounds a seek
    const end = this.s.duration > 0 ? this.s.duration : Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, from + seconds), end);
    this.pendingSeek = { target, at: now };
    this.command(this.d.engine.seek(target));
    this.showControls();
  }

  togglePlayPause(): void {
    this.command(this.d.engine.playOrPause());
  }

  play(): void {
    this.command(this.d.engine.play());
  }

  pause(): void {
    this.command(this.d.engine.pause());
  }

  zap(delta: number, repeating: boolean): void {
    const channels = this.s.args.channels;
    const base = this.pendingChannelIndex ?? this.s.args.channelIndex;
    if (channels === undefined || channels.length === 0 || base === undefined) return;
    const n = channels.length;
    const target = (((base + delta) % n) + n) % n;
    this.requestChannelSwitch(target, repeating);
  }

  requestChannelSwitch(index: number, repeating = false): void {
    const channels = this.s.args.channels;
    if (channels === undefined || !Number.isInteger(index) || index < 0 || index >= channels.length) return;
    this.pendingChannelIndex = index;
    this.cancelTimer('channelSwitch');
    if (repeating) {
      this.startTimer('channelSwitch', CHANNEL_SWITCH_DEBOUNCE_MS, () => void this.flushChannelSwitch());
    } else if (!this.s.switching) {
      void this.flushChannelSwitch();
    }
  }

  async flushChannelSwitch(): Promise<void> {
    if (this.s.switching || !this.alive) return;
    const channels = this.s.args.channels;
    const index = this.pendingChannelIndex;
    if (index === undefined || channels === undefined || index >= channels.length) return;
    this.pendingChannelIndex = undefined;
    this.store({ switching: true });
    let r: string | undefined;
    try {
      r = await this.switchTo(PlayerArgs.live(channels, index), true);
    } finally {
      this.store({ switching: false });
    }
    if (!this.alive) return;
    if (this.pendingChannelIndex !== undefined) {
      // The viewer moved on while this one opened: its outcome no longer matters.
      if (!this.timerHandles.has('channelSwitch')) void this.flushChannelSwitch();
      return;
    }
    if (r !== undefined) this.onError(r);
  }

  /** The channel the viewer is zapping to, or the playing one. */
  get targetChannelIndex(): number | undefined {
    return this.pendingChannelIndex ?? this.s.args.channelIndex;
  }

  showControls(): void {
    this.redraw({ controlsVisible: true });
    this.scheduleHide();
  }

  scheduleHide(): void {
    this.startTimer('hide', HIDE_DELAY_MS, () => {
      if (this.alive && !this.s.trackMenuOpen && !this.s.channelListOpen) this.redraw({ controlsVisible: false });
    });
  }

  openChannelList(): void {
    // without a list nothing would be shown, yet the open flag would hold back every key
    const channels = this.s.args.channels;
    if (channels === undefined || channels.length === 0) return this.showControls();
    this.redraw({ channelListOpen: true });
    this.showControls();
  }

  toggleTrackMenu(): void {
    this.redraw({ trackMenuOpen: !this.s.trackMenuOpen });
    this.showControls();
  }

  openTrackMenu(): void {
    this.redraw({ trackMenuOpen: true });
    this.showControls();
  }

  setTrackMenuTab(tab: number): void {
    if (tab !== this.s.trackMenuTab) this.redraw({ trackMenuTab: tab });
  }

  chooseTrack(track: EngineTrack): void {
    const e = this.d.engine;
    const op = track.kind === 'audio' ? e.setAudioTrack(track.id) : track.kind === 'sub' ? e.setSubtitleTrack(track.id) : e.setVideoTrack(track.id);
    this.command(op);
    this.closeOverlay();
    this.scheduleHide();
  }

  closeTrackMenu(): void {
    this.closeOverlay();
    this.scheduleHide();
  }

  selectChannelFromList(index: number): void {
    this.closeOverlay();
    this.requestChannelSwitch(index);
  }

  closeOverlay(): void {
    if (!this.s.trackMenuOpen && !this.s.channelListOpen) return;
    this.redraw({ trackMenuOpen: false, channelListOpen: false });
    this.d.focusRoot?.();
  }

  handleBack(): void {
    if (this.s.trackMenuOpen || this.s.channelListOpen) {
      this.closeOverlay();
      this.scheduleHide();
    } else if (this.s.controlsVisible && this.s.args.kind !== PlayKind.live) {
      this.redraw({ controlsVisible: false });
    } else {
      this.exit();
    }
  }

  // ------------------------------------------------------------ helpers

  private startTimer(name: TimerName, ms: number, fn: () => void): void {
    this.cancelTimer(name);
    const handle = this.d.timers.setTimeout(() => {
      if (this.timerHandles.get(name) === handle) this.timerHandles.delete(name);
      fn();
    }, ms);
    this.timerHandles.set(name, handle);
  }

  private cancelTimer(name: TimerName): void {
    const h = this.timerHandles.get(name);
    if (h === undefined) return;
    this.timerHandles.delete(name);
    this.d.timers.clearTimeout(h);
  }

  // Commands the viewer gave (pause, seek, a track): a refusal is logged, never thrown at the key handler.
  private command(p: Promise<void>): void {
    p.catch((e: unknown) => {
      if (this.alive) this.log(`player command failed: ${textOf(e)}`);
    });
  }
}
