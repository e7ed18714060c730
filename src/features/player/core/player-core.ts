// The player's logic, free of React and the DOM: it owns one engine, opens what the arguments
// name, follows the engine's reports and the application lifecycle, and publishes one
// immutable `PlayerState` per redraw. Four parts hold the rest, each with its own state and
// timers: the reconnect policy, the channel zapper, the resume saver and the overlay
// controller. The core calls them and redraws once per transition; a part reports a change by
// itself only when one of its own timers acts. The channel number entry is shared with the live
// screen and publishes its own small state, which the core folds into its record.
//
// Everything runs on one event loop; asynchronous steps interleave only at their awaits.
// `openGeneration` is the guard against stale results: every open attempt, leaving and disposal
// draw a new number, and each await in an open, the address refresh, the start-up and unmute
// timers compare the number they started with before they touch anything.

import { errorText } from '../../../core/errors';
import { Observable } from '../../../core/observable';
import type { Timers } from '../../../core/timers';
import { TRACK_AUTO, TRACK_NO, type EngineSubscription, type EngineTrack, type PlayerEngine } from '../../../engine/types';
import { CLOSED_NUMBER_ENTRY, ChannelNumberEntry, channelIndexOfNumber } from '../../../shared/channel-number/number-entry';
import { PLAYBACK_AUDIO_SESSION, type AudioSession, type AudioSessionService, type Unsubscribe } from '../audio-session';
import type { AppLifecycleState, LifecycleSource } from '../lifecycle';
import { withoutAddressSecrets } from '../log-addresses';
import { PlayKind, PlayerArgs } from '../../../shared/player/player-args';
import { currentUrl, fetchFreshSource, prefersHls, sourceExpiresSoon, type PlaybackSourceApi } from '../source-policy';
import { ChannelZapper } from './channel-zapper';
import { INITIAL_OVERLAY, OverlayController } from './overlay-state';
import { AUTO_SELECTION, EMPTY_TRACKS, NOTHING_PLAYING, type PlaybackFields, type PlayerState, type TrackMenuTab } from './player-state';
import { ReconnectPolicy } from './reconnect-policy';
import { ResumeSaver, type ResumeStorage } from './resume-saver';
import { SourcesAhead } from './sources-ahead';
import { TimerSlot } from './timer-slot';

export const STARTUP_TIMEOUT_MS = 15_000;
/** libmpv's network time-out as the player sets it */
export const NETWORK_TIMEOUT_SECS = 8;
/**
 * A live picture that has not moved for this long is a failure, whatever libmpv says: a stream
 * that stalls with its connection held open, garbage after a good start and an HLS playlist that
 * stopped moving all leave libmpv waiting without a word, on a frozen picture. Shorter than the
 * network time-out, so that the viewer hears of it within that time: libmpv's own time-out lets
 * the cache play on for a moment first.
 */
export const LIVE_STALL_MS = (NETWORK_TIMEOUT_SECS - 2) * 1000;
export const UNMUTE_DELAY_MS = 180;
export const POSITION_REDRAW_MS = 250;
export const STARTUP_TIMEOUT_TEXT = 'Playback startup timed out';
/** how long a seek's target stands in for the reported position when no report from after it came */
export const PENDING_SEEK_MS = 1_500;
/** a position report this close to the pending target shows that the seek has landed */
const SEEK_LANDED_SECS = 2;

/** The storage operations the player reads and writes (AppStorage satisfies it). */
export interface PlayerStorage extends ResumeStorage {
  setLastChannel(id: number, name?: string): Promise<void>;
  lastChannelId(): number | undefined;
  previousChannelId(): number | undefined;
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

function playbackFieldsOf(args: PlayerArgs): PlaybackFields {
  return {
    args,
    useHls: prefersHls(args),
    starting: true,
    buffering: true,
    playing: false,
    position: 0,
    duration: 0,
    tracks: EMPTY_TRACKS,
    track: AUTO_SELECTION,
    current: NOTHING_PLAYING,
    picture: undefined,
    soundOnly: false,
  };
}

const isReal = (id: string) => id !== TRACK_AUTO && id !== TRACK_NO;

/**
 * The channel to go back to when a player opens on `id`: the stored last channel when it is
 * another one, else the one stored before it.
 */
function previousChannelFor(id: number | undefined, storage: PlayerStorage): number | undefined {
  if (id === undefined) return undefined;
  const last = storage.lastChannelId();
  return last !== undefined && last !== id ? last : storage.previousChannelId();
}

export class PlayerCore extends Observable<PlayerState> {
  // The fields the core keeps; the published record adds the parts' slices at each redraw.
  private playback: PlaybackFields;
  private readonly reconnect: ReconnectPolicy;
  private readonly zapper: ChannelZapper;
  private readonly resume: ResumeSaver;
  private readonly overlay: OverlayController;
  private readonly numbers: ChannelNumberEntry;
  private readonly ahead: SourcesAhead;
  private readonly startupTimer: TimerSlot;
  private readonly unmuteTimer: TimerSlot;
  private readonly stallTimer: TimerSlot;
  private lastLivePosition = Number.NaN;

  private openGeneration = 0;
  private alive = true;
  private left = false;
  private opened = false;
  private lastPositionRedraw = 0;
  // The engine's own buffering report since the current open: sound that runs without a
  // picture counts as a start only once the engine stopped waiting for data.
  private engineWaiting = true;
  // A live channel's real video track resets the attempts once per run of failures, so a stream
  // that always shows a track and never a picture still ends on the failure overlay.
  private trackResetSpent = false;
  private pausedByInterruption = false;
  private pausedByLifecycle = false;
  private stopwatchStart: number | undefined;
  // The target of the last seek, until the engine reports a position from after it: quick
  // repeated presses add up instead of each starting from a position the seek has not reached.
  private pendingSeek: { target: number; at: number } | undefined;
  private audioSession: AudioSession | undefined;
  private readonly subscriptions: EngineSubscription[] = [];
  private readonly unsubscribers: Unsubscribe[] = [];
  private stopLifecycle: Unsubscribe | undefined;

  constructor(private readonly deps: PlayerCoreDeps) {
    super(
      Object.freeze({
        ...playbackFieldsOf(deps.args),
        reconnectAttempts: 0,
        switching: false,
        pendingChannelIndex: undefined,
        audioOnly: false,
        numberEntry: CLOSED_NUMBER_ENTRY,
        overlay: INITIAL_OVERLAY,
      }),
    );
    this.playback = playbackFieldsOf(deps.args);
    this.ahead = new SourcesAhead(deps.api, deps.timers, (line) => this.log(line));
    const { timers } = deps;
    const log = (line: string) => this.log(line);
    this.reconnect = new ReconnectPolicy({
      timers,
      log,
      source: () => this.playback,
      switching: () => this.zapper.switching,
      attemptScheduled: (useHls) => this.redraw({ useHls, buffering: true, starting: true }),
      gaveUp: () => {
        this.overlay.setFailed(true);
        this.redraw();
      },
      reopen: () => {
        if (this.alive) void this.openAndHandle();
      },
    });
    this.zapper = new ChannelZapper({
      timers,
      channels: () => this.playback.args.channels,
      playingIndex: () => this.playback.args.channelIndex,
      switchTo: (channels, index) => this.switchTo(PlayerArgs.live(channels, index), true),
      switchFailed: (text) => this.onError(text),
      initialPrevious: previousChannelFor(deps.args.kind === PlayKind.live ? deps.args.contentId : undefined, deps.storage),
    });
    this.numbers = new ChannelNumberEntry(timers, (digits) => this.goToNumber(digits));
    this.numbers.subscribe(() => this.redraw());
    this.resume = new ResumeSaver({ timers, storage: deps.storage, log, current: () => this.playback });
    this.overlay = new OverlayController(timers, () => this.redraw());
    this.startupTimer = new TimerSlot(timers);
    this.unmuteTimer = new TimerSlot(timers);
    this.stallTimer = new TimerSlot(timers);
  }

  get isAlive(): boolean {
    return this.alive;
  }

  get engine(): PlayerEngine {
    return this.deps.engine;
  }

  /** Publishes the fields with the parts' slices as they stand now. */
  private redraw(patch: Partial<PlaybackFields> = {}): void {
    if (!this.alive) return;
    this.store(patch);
    this.publish(
      Object.freeze({
        ...this.playback,
        reconnectAttempts: this.reconnect.attempts,
        switching: this.zapper.switching,
        pendingChannelIndex: this.zapper.pendingIndex,
        audioOnly: this.playback.soundOnly && !this.playback.starting,
        numberEntry: this.numbers.getState(),
        overlay: this.overlay.state,
      }),
    );
  }

  /** Keeps a value without drawing it: the next redraw shows it. */
  private store(patch: Partial<PlaybackFields>): void {
    this.playback = { ...this.playback, ...patch };
  }

  // Engine texts quote the address they failed on, signature and all.
  private log(line: string): void {
    this.deps.log(withoutAddressSecrets(line));
  }

  // ------------------------------------------------------------ start-up

  /** Registers for the lifecycle, subscribes to the engine and starts the first open without waiting. */
  start(): void {
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.listen();
    void this.initialize();
  }

  private async initialize(): Promise<void> {
    try {
      await this.configureAudioSession();
      await this.deps.engine.setProperty('load-unsafe-playlists', 'yes');
      await this.deps.engine.setProperty('network-timeout', String(NETWORK_TIMEOUT_SECS));
      await this.configureNativeAudio();
    } catch (e) {
      this.onError(errorText(e));
      return;
    }
    if (this.alive && this.openGeneration === 0) await this.openAndHandle(true);
  }

  private async configureAudioSession(): Promise<void> {
    const session = await this.deps.audio.configure(PLAYBACK_AUDIO_SESSION);
    if (!this.alive) return;
    this.audioSession = session;
    this.unsubscribers.push(
      session.onInterruption(({ begin }) => {
        if (!this.alive) return;
        if (begin) {
          this.pausedByInterruption = this.playback.playing;
          if (this.playback.playing) this.command(this.deps.engine.pause());
        } else if (this.pausedByInterruption) {
          this.pausedByInterruption = false;
          this.command(this.deps.engine.play());
        }
      }),
      session.onBecomingNoisy(() => {
        if (this.alive && this.playback.playing) this.command(this.deps.engine.pause());
      }),
    );
  }

  // Options of the audio output; a platform without one of them still plays.
  private async configureNativeAudio(): Promise<void> {
    const options: [string, string][] = [
      ['gapless-audio', 'no'],
      ['audio-channels', 'stereo'],
      ['audio-samplerate', '48000'],
      ['audio-buffer', '0.5'],
      ['opensles-buffer-size-in-ms', '300'],
    ];
    for (const [name, value] of options) {
      try {
        await this.deps.engine.setProperty(name, value);
      } catch (e) {
        this.log(`player audio option ${name} unavailable: ${errorText(e)}`);
      }
    }
  }

  // ------------------------------------------------------------ opening

  /** Opens the current arguments; resolves with an error text, or undefined on success or when overtaken. */
  private async open(initial: boolean): Promise<string | undefined> {
    // after leaving, a reconnect that fires before the screen is gone must not start playback again
    if (!this.alive || this.left) return undefined;
    const generation = ++this.openGeneration;
    this.stopwatchStart = this.deps.timers.now();
    this.opened = false;
    this.pendingSeek = undefined;
    this.engineWaiting = true;
    this.unmuteTimer.cancel();
    this.stallTimer.cancel();
    const stale = () => !this.alive || this.openGeneration !== generation;
    const startOpen = () => {
      this.startupTimer.start(STARTUP_TIMEOUT_MS, () => {
        if (!stale() && this.playback.starting) this.onError(STARTUP_TIMEOUT_TEXT);
      });
      this.opened = true;
      const args = this.playback.args;
      return this.deps.engine.open(currentUrl(args, this.playback.useHls), args.kind === PlayKind.live ? 'live' : 'vod');
    };
    try {
      // The open goes out first, then the session's activation and the mute, before anything
      // here waits or draws: an open that waited for the mute's answer also waited for the redraw
      // below (a zap's 10 to 25 ms), one that waited for the activation waited for the page to
      // draw the start cover (2 ms), and one behind the redraw's listeners lost another. libmpv
      // needs 20 ms and more for a channel's first sound, so the mute is in place before it;
      // and the engine starts muted, so no sound comes before the session is active. Only an
      // address about to expire waits, for the service's fresh one.
      const early = this.ahead.take(this.playback.args);
      if (early) this.store({ args: early.args, useHls: early.useHls });
      // listening before the open goes out: with the open first, the file's duration can arrive
      // before the mute and the session's activation have answered
      const resumeFrom = this.playback.args.resumeFrom;
      if (initial && resumeFrom !== undefined && resumeFrom > 0) {
        const sub = this.deps.engine.on('duration', (d) => {
          if (stale()) return sub.cancel();
          if (d > 0) {
            sub.cancel();
            this.command(this.deps.engine.seek(resumeFrom));
          }
        });
        this.subscriptions.push(sub);
      }
      const waitsForSource = sourceExpiresSoon(this.playback.args, this.playback.useHls, this.deps.timers.now());
      let opening = waitsForSource ? undefined : startOpen();
      const active = this.audioSession?.setActive(true);
      const muted = Promise.all([active, this.deps.engine.setVolume(0)]);
      this.overlay.setFailed(false);
      // what the last open played is no badge of this one
      this.redraw({ buffering: true, starting: true, current: NOTHING_PLAYING, picture: undefined, soundOnly: false });
      if (!opening) {
        await muted;
        if (stale()) return undefined;
        await this.refreshPlaybackSourceIfNeeded(generation);
        if (stale()) return undefined;
        opening = startOpen();
      }
      await Promise.all([muted, opening]);
      if (stale()) return undefined;
      this.overlay.scheduleHide();
      return undefined;
    } catch (e) {
      return stale() ? undefined : errorText(e);
    }
  }

  private async openAndHandle(initial = false): Promise<void> {
    const r = await this.open(initial);
    if (r !== undefined) this.onError(r);
  }

  /** Fetches fresh addresses when the one about to be opened expires soon; drops a late answer. */
  private async refreshPlaybackSourceIfNeeded(generation: number): Promise<void> {
    const fresh = await fetchFreshSource(this.playback.args, this.playback.useHls, this.deps.api, this.deps.timers.now());
    if (fresh) this.ahead.learn(fresh);
    if (!fresh || !this.alive || this.openGeneration !== generation) return;
    this.redraw({ args: fresh.args, useHls: fresh.useHls });
  }

  // ------------------------------------------------------------ engine events

  private listen(): void {
    const e = this.deps.engine;
    const isLive = () => this.playback.args.kind === PlayKind.live;
    this.subscriptions.push(
      e.on('playing', (v) => {
        if (!this.alive || v === this.playback.playing) return;
        // a picture the viewer paused is still, not stalled
        if (!v) this.stallTimer.cancel();
        else if (isLive() && !this.playback.starting) this.watchLiveStall();
        if (this.overlay.state.controlsVisible) this.redraw({ playing: v });
        else this.store({ playing: v });
      }),
      e.on('buffering', (b) => {
        if (!this.alive) return;
        this.engineWaiting = b;
        // The end of buffering during a start is not shown: the start indicator stays until the first frame.
        if ((b || !this.playback.starting) && b !== this.playback.buffering) this.redraw({ buffering: b });
        else this.startIfSoundOnly();
      }),
      e.on('videoParams', (p) => {
        if (!this.alive) return;
        const picture = p.width !== undefined && p.height !== undefined ? { width: p.width, height: p.height } : undefined;
        if (picture && this.opened && this.playback.starting) return this.onStarted(picture);
        // during a start only the first picture counts: what comes before it is the last file's
        if (this.playback.starting) return;
        const was = this.playback.picture;
        if (was?.width === picture?.width && was?.height === picture?.height) return;
        // A picture that comes to a stream that started with sound alone ends the audio view for
        // good: one that goes again later (the end of a file) is no radio.
        if (picture && this.playback.soundOnly) this.redraw({ picture, soundOnly: false });
        else this.storeOrRedrawTracks({ picture });
      }),
      e.on('position', (pos) => {
        if (!this.alive) return;
        if (isLive()) {
          if (pos !== this.lastLivePosition && !this.playback.starting) this.watchLiveStall();
          this.lastLivePosition = pos;
          return;
        }
        this.store({ position: pos });
        if (this.pendingSeek && Math.abs(pos - this.pendingSeek.target) <= SEEK_LANDED_SECS) this.pendingSeek = undefined;
        const now = this.deps.timers.now();
        if (this.overlay.state.controlsVisible && now - this.lastPositionRedraw >= POSITION_REDRAW_MS) {
          this.lastPositionRedraw = now;
          this.redraw();
        }
      }),
      e.on('duration', (dur) => {
        if (!this.alive || isLive() || dur === this.playback.duration) return;
        this.redraw({ duration: dur });
      }),
      e.on('tracks', (t) => {
        if (!this.alive) return;
        this.storeOrRedrawTracks({ tracks: t });
      }),
      e.on('track', (t) => {
        if (!this.alive) return;
        this.storeOrRedrawTracks({ track: t });
      }),
      e.on('currentTracks', (c) => {
        if (!this.alive) return;
        // A real video track playing means the channel is delivering a picture again.
        const delivers = isLive() && isReal(c.video) && !this.trackResetSpent && this.reconnect.attempts > 0;
        if (delivers) {
          this.trackResetSpent = true;
          this.reconnect.resetAttempts();
          // the attempt count shows without the controls
          this.redraw({ current: c });
        } else this.storeOrRedrawTracks({ current: c });
        this.startIfSoundOnly();
      }),
      e.on('error', (text) => this.alive && this.onError(text)),
      e.on('completed', (done) => {
        if (this.alive && done) this.onCompleted();
      }),
    );
    this.resume.start();
  }

  private storeOrRedrawTracks(patch: Partial<PlaybackFields>): void {
    const { controlsVisible, panel } = this.overlay.state;
    if (controlsVisible || panel === 'trackMenu') this.redraw(patch);
    else this.store(patch);
  }

  /**
   * A stream without a picture plays once the engine plays its sound and waits for no data: a
   * radio, or a channel that starts with sound alone. Neither sound nor picture stays a failure.
   */
  private startIfSoundOnly(): void {
    const { starting, current } = this.playback;
    if (!this.opened || !starting || this.engineWaiting || current.video !== TRACK_NO || !isReal(current.audio)) return;
    this.onStarted(undefined);
  }

  /** The first picture of the open, or its sound when it has no picture. */
  private onStarted(picture: { width: number; height: number } | undefined): void {
    this.startupTimer.cancel();
    const args = this.playback.args;
    if (args.kind === PlayKind.live && this.stopwatchStart !== undefined) {
      const elapsed = this.deps.timers.now() - this.stopwatchStart;
      this.stopwatchStart = undefined;
      const id = args.contentId;
      if (id !== undefined) {
        this.deps.storage.setLastChannel(id, args.title).catch((e: unknown) => this.log(`last channel save failed: ${errorText(e)}`));
      }
      this.log(`Live playback ready: channel=${id ?? ''} elapsedMs=${elapsed} ${picture ? `video=${picture.width}x${picture.height}` : 'audio only'}`);
      this.ahead.resolveAround(args);
    }
    this.reconnect.resetAttempts();
    this.trackResetSpent = false;
    this.overlay.setFailed(false);
    this.redraw({ starting: false, buffering: false, picture, soundOnly: picture === undefined });
    if (args.kind === PlayKind.live) this.watchLiveStall();
    const generation = this.openGeneration;
    this.unmuteTimer.start(UNMUTE_DELAY_MS, () => {
      if (this.alive && this.openGeneration === generation && !this.playback.starting) this.command(this.deps.engine.setVolume(100));
    });
  }

  // ------------------------------------------------------------ failures and the end

  private watchLiveStall(): void {
    this.stallTimer.start(LIVE_STALL_MS, () => {
      if (!this.alive || this.playback.starting || !this.playback.playing) return;
      this.onError(`live picture stalled: no progress for ${LIVE_STALL_MS / 1000} s`);
    });
  }

  private onError(text: string): void {
    this.reconnect.onError(text);
  }

  /** Retry of the failure overlay: the attempts count from 1 again, without a resume seek. */
  retry(): void {
    this.reconnect.resetAttempts();
    void this.openAndHandle();
  }

  private onCompleted(): void {
    if (this.zapper.switching) return;
    const args = this.playback.args;
    if (args.kind === PlayKind.live) return this.reconnect.schedule();
    this.resume.save(true);
    const { episodes, episodeIndex } = args;
    if (episodes !== undefined && episodeIndex !== undefined && episodeIndex + 1 < episodes.length) {
      void this.switchTo(PlayerArgs.episode(args.title, episodes, episodeIndex + 1));
      return;
    }
    this.leaveOnce();
  }

  // ------------------------------------------------------------ switching and leaving

  private async switchTo(next: PlayerArgs, deferErrorHandling = false): Promise<string | undefined> {
    this.resume.save(true);
    this.reconnect.startOver();
    this.trackResetSpent = false;
    this.startupTimer.cancel();
    this.overlay.closePanel();
    this.redraw({ args: next, useHls: prefersHls(next), position: 0, duration: 0 });
    const r = await this.open(true);
    if (this.alive) {
      this.showControls();
      if (r !== undefined && !deferErrorHandling) this.onError(r);
    }
    return r;
  }

  exit(): void {
    this.openGeneration += 1;
    // a number typed and not yet acted on must not switch a player that is leaving
    this.numbers.dispose();
    this.resume.save(true);
    if (this.alive) this.leaveOnce();
  }

  // A second Back that arrives before the route is gone must not pop the screen beneath.
  private leaveOnce(): void {
    if (this.left) return;
    this.left = true;
    this.deps.leave();
  }

  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.alive) return;
    if (state === 'paused' || state === 'inactive' || state === 'hidden') {
      this.pausedByLifecycle = this.playback.playing;
      if (this.playback.playing) this.command(this.deps.engine.pause());
    } else if (state === 'resumed') {
      this.deps.session.refresh({ silent: true }).catch((e: unknown) => this.log(`status refresh failed: ${errorText(e)}`));
      if (this.pausedByLifecycle) {
        this.pausedByLifecycle = false;
        this.command(this.deps.engine.play());
      }
    }
  }

  dispose(): void {
    if (!this.alive) return;
    this.openGeneration += 1;
    this.alive = false;
    this.stopLifecycle?.();
    this.reconnect.dispose();
    this.zapper.dispose();
    this.resume.dispose();
    this.overlay.dispose();
    this.numbers.dispose();
    this.startupTimer.cancel();
    this.unmuteTimer.cancel();
    this.stallTimer.cancel();
    this.audioSession?.setActive(false).catch((e: unknown) => this.log(`audio session release failed: ${errorText(e)}`));
    for (const u of this.unsubscribers.splice(0)) u();
    for (const sub of this.subscriptions.splice(0)) sub.cancel();
    this.deps.engine.dispose().catch((e: unknown) => this.log(`player dispose failed: ${errorText(e)}`));
  }

  // ------------------------------------------------------------ remote input

  seekBy(seconds: number): void {
    if (this.playback.args.kind === PlayKind.live) return;
    const now = this.deps.timers.now();
    const pending = this.pendingSeek !== undefined && now - this.pendingSeek.at < PENDING_SEEK_MS ? this.pendingSeek.target : undefined;
    const from = pending ?? this.playback.position;
    // before the length is known only the start bounds a seek
    const end = this.playback.duration > 0 ? this.playback.duration : Number.POSITIVE_INFINITY;
    const target = Math.min(Math.max(0, from + seconds), end);
    this.pendingSeek = { target, at: now };
    this.command(this.deps.engine.seek(target));
    this.showControls();
  }

  togglePlayPause(): void {
    this.command(this.deps.engine.playOrPause());
  }

  play(): void {
    this.command(this.deps.engine.play());
  }

  pause(): void {
    this.command(this.deps.engine.pause());
  }

  /** Channel Up/Down: the header shows the channel that will open while the key is held. */
  zap(delta: number, repeating: boolean): void {
    this.zapper.zap(delta, repeating);
    this.showControls();
  }

  /** The previous-channel key: back to the channel watched before this one; again returns. */
  previousChannel(): void {
    if (!this.isZappable()) return;
    if (this.zapper.returnToPrevious()) this.showControls();
    else this.numbers.showNoChannel();
  }

  /** A digit key on a channel: the number entry; a lone 0 is the previous-channel key. */
  typeDigit(digit: number): void {
    if (this.isZappable()) this.numbers.type(digit);
  }

  /** OK during a number entry. */
  commitNumber(): boolean {
    return this.numbers.commit();
  }

  /** Back during a number entry. */
  cancelNumber(): boolean {
    return this.numbers.cancel();
  }

  private isZappable(): boolean {
    const { args } = this.playback;
    return this.alive && !this.left && args.kind === PlayKind.live && (args.channels?.length ?? 0) > 0;
  }

  // What a finished number entry does: a lone 0 goes back, another number opens its channel.
  private goToNumber(digits: string): boolean {
    const channels = this.playback.args.channels;
    if (!this.isZappable() || channels === undefined) return false;
    if (digits === '0') {
      if (!this.zapper.returnToPrevious()) return false;
      this.showControls();
      return true;
    }
    const index = channelIndexOfNumber(channels, digits);
    if (index < 0) return false;
    // the channel that already plays, with nothing else on its way, stays as it is
    if (index !== this.playback.args.channelIndex || this.zapper.pendingIndex !== undefined) this.zapper.requestChannelSwitch(index);
    this.showControls();
    return true;
  }

  requestChannelSwitch(index: number, repeating = false): void {
    this.zapper.requestChannelSwitch(index, repeating);
  }

  /** The channel the viewer is zapping to, or the playing one. */
  get targetChannelIndex(): number | undefined {
    return this.zapper.targetIndex;
  }

  showControls(): void {
    this.overlay.showControls();
    this.redraw();
  }

  openChannelList(): void {
    // without a list nothing would be shown, yet the open panel would hold back every key
    const channels = this.playback.args.channels;
    if (channels !== undefined && channels.length > 0) this.overlay.openPanel('channelList');
    this.showControls();
  }

  toggleTrackMenu(): void {
    this.overlay.toggleTrackMenu();
    this.showControls();
  }

  openTrackMenu(): void {
    this.overlay.openPanel('trackMenu');
    this.showControls();
  }

  setTrackMenuTab(tab: TrackMenuTab): void {
    if (this.overlay.setTrackMenuTab(tab)) this.redraw();
  }

  chooseTrack(track: EngineTrack): void {
    const e = this.deps.engine;
    const op = track.kind === 'audio' ? e.setAudioTrack(track.id) : track.kind === 'sub' ? e.setSubtitleTrack(track.id) : e.setVideoTrack(track.id);
    this.command(op);
    this.closeTrackMenu();
  }

  closeTrackMenu(): void {
    this.closeOverlay();
    this.overlay.scheduleHide();
  }

  selectChannelFromList(index: number): void {
    this.closeOverlay();
    this.zapper.requestChannelSwitch(index);
  }

  private closeOverlay(): void {
    if (!this.overlay.closePanel()) return;
    this.redraw();
    this.deps.focusRoot?.();
  }

  /** The Back key and the system's back request. */
  handleBack(): void {
    const outcome = this.overlay.back(this.playback.args.kind === PlayKind.live);
    if (outcome === 'leave') return this.exit();
    this.redraw();
    if (outcome === 'closedPanel') this.deps.focusRoot?.();
  }

  // Commands the viewer gave (pause, seek, a track): a refusal is logged, never thrown at the key handler.
  private command(p: Promise<void>): void {
    p.catch((e: unknown) => {
      if (this.alive) this.log(`player command failed: ${errorText(e)}`);
    });
  }
}
