// The libmpv engine in this process. One instance per handle; usable directly from Node
// (tests, benchmarks) and behind the host bridge for the page.
//
// Threads: libmpv runs its own. This class calls libmpv only from the host's main loop, and only
// through calls that never block there (async commands and property sets, mpv_wait_event with a
// zero time-out). It learns of new events from libmpv's wakeup pipe, watched by the main loop
// itself, so no thread waits for an engine: worker threads are a shared pool (libuv's, four by
// default) that the host's file and name lookups need too, and an engine parked on one for its
// whole life starved them, and with two screens' engines alive at once, stalled everything.
// Where a libmpv build has no wakeup pipe, the wait falls back to mpv_wait_event(-1) on a worker.

import { EngineEmitter } from '../../src/engine/emitter';
import { EngineError } from '../../src/engine/errors';
import type { EngineEventName, EngineListener, EngineSubscription, EngineTrackSelection, OpenKind, PlayerEngine } from '../../src/engine/types';
import { EventMapper, type Emission } from './event-mapper';
import { MpvFormat, type LibMpv, type MpvEvent, type Pointer } from './libmpv';
import { FILE_OPTIONS, LOG_LEVEL, OBSERVED_PROPERTIES, creationOptions, loadfileCommand, openOptions, type EngineSettings } from './options';
import type { RelayRoute, StreamRelay } from './stream-relay';

const FORMAT_OF = { flag: MpvFormat.FLAG, double: MpvFormat.DOUBLE, string: MpvFormat.STRING } as const;

/** Events drained in one turn of the host's loop before yielding to other work. */
const DRAIN_BATCH = 256;

interface Pending {
  resolve(): void;
  reject(e: EngineError): void;
  what: string;
}

export interface MpvEngineOptions {
  settings?: EngineSettings;
  /** how the engine waits for events: libmpv's wakeup pipe (default) or a worker thread */
  eventPump?: 'pipe' | 'worker';
  /** the host's debug log */
  log?: (line: string) => void;
  /** opens http(s) addresses through this relay (kept-alive connections to stream servers) */
  relay?: StreamRelay;
}

const TRACK_ID = /^(auto|no|[0-9]{1,6})$/;

export class MpvEngine implements PlayerEngine {
  /** the mpv_handle; valid until dispose() resolves */
  readonly handle: Pointer;
  private readonly emitter = new EngineEmitter();
  private readonly mapper = new EventMapper();
  private readonly pending = new Map<bigint, Pending>();
  private readonly disposers: (() => Promise<void>)[] = [];
  private readonly log: (line: string) => void;
  private nextRequest = 1n;
  private closing = false;
  private disposing: Promise<void> | undefined;
  private loopDone: Promise<void> = Promise.resolve();
  private watch: { close(): void } | undefined;
  private draining = false;
  private readonly wakeListeners: (() => void)[] = [];
  private readonly openListeners: (() => void)[] = [];
  private readonly fileStartListeners: (() => void)[] = [];
  private readonly restartListeners: (() => void)[] = [];
  private readonly reconfigListeners: (() => void)[] = [];
  private readonly afterDestroy: (() => void)[] = [];
  /** the request id of the latest open's "stop"; a file that starts before its reply is an older open's */
  private openStop: bigint | undefined;
  private openStopped = false;
  /** what the engine was created with; its video output reads the decoding setting */
  readonly settings: EngineSettings;
  private readonly relay: StreamRelay | undefined;
  /** the relay route of the address that plays; the next open revokes it */
  private route: RelayRoute | null = null;

  /** Creates and initialises a handle with the creation options; throws EngineError when libmpv refuses. */
  constructor(
    private readonly lib: LibMpv,
    options: MpvEngineOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.settings = options.settings ?? {};
    this.relay = options.relay;
    const h = lib.create();
    if (h === null) throw new EngineError('unavailable', 'mpv_create failed');
    this.handle = h;
    try {
      for (const [name, value] of creationOptions(options.settings)) {
        const rc = lib.setOptionString(h, name, value);
        // An option this libmpv build lacks must not stop playback; the core sets its own later.
        if (rc < 0) this.log(`engine option ${name} unavailable: ${lib.errorString(rc)}`);
      }
      const rc = lib.initialize(h);
      if (rc < 0) throw new EngineError('refused', `mpv_initialize failed: ${lib.errorString(rc)}`, { mpvError: lib.errorString(rc) });
      lib.requestLogMessages(h, LOG_LEVEL);
      OBSERVED_PROPERTIES.forEach(([name, format], i) => {
        lib.observeProperty(h, BigInt(i + 1), name, FORMAT_OF[format]);
      });
    } catch (e) {
      void lib.terminateDestroyAsync(h);
      throw e;
    }
    this.startPump(options.eventPump ?? 'pipe');
  }

  on<K extends EngineEventName>(event: K, listener: EngineListener<K>): EngineSubscription {
    return this.emitter.on(event, listener);
  }

  /** The selection as `track` last reported it. */
  get selection(): EngineTrackSelection {
    return this.mapper.selection();
  }

  setProperty(name: string, value: string): Promise<void> {
    if (typeof name !== 'string' || name === '' || typeof value !== 'string') {
      return Promise.reject(new EngineError('invalid', 'property name and value must be text'));
    }
    return this.request(`set ${name}`, (id) => this.lib.setPropertyStringAsync(this.handle, id, name, value));
  }

  async open(address: string, kind: OpenKind = 'vod'): Promise<void> {
    if (typeof address !== 'string' || address.trim() === '') throw new EngineError('invalid', 'open needs an address');
    if (!Object.hasOwn(FILE_OPTIONS, kind)) throw new EngineError('invalid', `open: no kind ${String(kind)}`);
    if (this.disposing) throw new EngineError('disposed', 'open: engine disposed');
    for (const fn of this.openListeners) fn();
    this.route?.revoke();
    // a live channel's first requests leave at once, while libmpv still stops what played
    this.route = this.relay?.route(address, { early: kind === 'live' }) ?? null;
    // request() takes this id for the "stop" below, synchronously
    this.openStop = this.nextRequest;
    this.openStopped = false;
    const fileOptions = openOptions(address, kind, this.settings);
    // Queued together: libmpv runs one client's requests in order, so nothing interleaves.
    await Promise.all([
      this.command(['stop']),
      this.command(['playlist-clear']),
      this.command(['playlist-play-index', 'none']),
      this.setProperty('pause', 'yes'),
      this.command(loadfileCommand(this.route?.local ?? address, fileOptions, this.lib.clientApiVersion)),
      this.setProperty('pause', 'no'),
      this.setProperty('playlist-pos', '0'),
    ]);
  }

  async play(): Promise<void> {
    if (this.mapper.atEnd) await this.command(['seek', '0', 'absolute']);
    await this.setProperty('pause', 'no');
  }

  pause(): Promise<void> {
    return this.setProperty('pause', 'yes');
  }

  playOrPause(): Promise<void> {
    return this.command(['cycle', 'pause']);
  }

  seek(positionSecs: number): Promise<void> {
    if (!Number.isFinite(positionSecs)) return Promise.reject(new EngineError('invalid', 'seek needs a finite position'));
    return this.command(['seek', positionSecs.toFixed(4), 'absolute']);
  }

  setVolume(percent: number): Promise<void> {
    if (!Number.isFinite(percent) || percent < 0) return Promise.reject(new EngineError('invalid', 'volume must be a number ≥ 0'));
    return this.setProperty('volume', percent.toFixed(2));
  }

  setAudioTrack(id: string): Promise<void> {
    return this.selectTrack('audio', 'aid', id);
  }

  setSubtitleTrack(id: string): Promise<void> {
    return this.selectTrack('subtitle', 'sid', id);
  }

  setVideoTrack(id: string): Promise<void> {
    return this.selectTrack('video', 'vid', id);
  }

  /** Runs a libmpv command; resolves on its reply. */
  command(args: readonly string[]): Promise<void> {
    return this.request(args[0] ?? 'command', (id) => this.lib.commandAsync(this.handle, id, args));
  }

  /** Calls `fn` after every batch of events and every wakeup (the renderer checks for frames then). */
  onWake(fn: () => void): void {
    this.wakeListeners.push(fn);
  }

  /** Calls `fn` when an open starts, before libmpv hears of it (the renderer drops old frames then). */
  onOpen(fn: () => void): void {
    this.openListeners.push(fn);
  }

  /**
   * Calls `fn` when the file of the latest open starts. A start of the file an earlier open named
   * (already queued when the latest open began) is not reported: libmpv answers the open's "stop"
   * only after it, and starts are counted from that answer on, in the same drain.
   */
  onFileStart(fn: () => void): void {
    this.fileStartListeners.push(fn);
  }

  /** Calls `fn` at each playback restart (the first picture of a start or a seek is out). */
  onPlaybackRestart(fn: () => void): void {
    this.restartListeners.push(fn);
  }

  /** Calls `fn` each time libmpv has set its video output up for a new picture (a new file's first frame is next). */
  onVideoReconfig(fn: () => void): void {
    this.reconfigListeners.push(fn);
  }

  /** Registers a release step that runs before the handle is destroyed (the renderer's). */
  addDisposer(fn: () => Promise<void>): void {
    this.disposers.push(fn);
  }

  /** Calls `fn` once the handle is destroyed (the window libmpv drew into may go then, not before). */
  onDestroyed(fn: () => void): void {
    this.afterDestroy.push(fn);
  }

  get isDisposed(): boolean {
    return this.disposing !== undefined;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.release();
    return this.disposing;
  }

  private async release(): Promise<void> {
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        await fn();
      } catch (e) {
        this.log(`engine release step failed: ${String(e)}`);
      }
    }
    this.closing = true;
    this.route?.revoke();
    this.route = null;
    this.watch?.close();
    this.watch = undefined;
    this.lib.wakeup(this.handle);
    await this.loopDone;
    await this.lib.terminateDestroyAsync(this.handle);
    for (const p of this.pending.values()) p.reject(new EngineError('disposed', `${p.what}: engine disposed`));
    this.pending.clear();
    this.emitter.clear();
    this.notify(this.afterDestroy.splice(0), 'destroy');
  }

  private async selectTrack(kind: keyof EngineTrackSelection, property: string, id: string): Promise<void> {
    if (typeof id !== 'string' || !TRACK_ID.test(id)) throw new EngineError('invalid', `not a track id: ${String(id)}`);
    const before = this.mapper.requestedFor(kind);
    // Reported before libmpv answers, so that a track-list change in between cannot show the old choice.
    this.deliver(this.mapper.onTrackRequested(kind, id));
    const set = this.setProperty(property, id);
    // Queued right behind the switch, so nothing interleaves.
    const resync = kind !== 'video' && id !== 'no' ? this.resyncAfterSwitch() : undefined;
    try {
      await set;
    } catch (e) {
      if (!this.disposing) this.deliver(this.mapper.onTrackRequested(kind, before));
      throw e;
    } finally {
      await resync;
    }
  }

  /**
   * libmpv 0.35 re-reads the file for a newly selected sound or subtitle stream with a seek of
   * its demuxer's own ("refresh seek"). On a loaded machine that re-read sometimes ends with the
   * demuxer never reading again: no sound, no picture, the position frozen for good. A seek to the
   * current position, right behind the switch, has the demuxer start afresh for all streams
   * (a stalled one recovers from it too); it is exact, so the picture does not jump. Without a file libmpv refuses it,
   * which is fine.
   */
  private async resyncAfterSwitch(): Promise<void> {
    try {
      await this.command(['seek', '0', 'relative', 'exact']);
    } catch (e) {
      if (!this.disposing) this.log(`track switch resync skipped: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private request(what: string, send: (id: bigint) => number): Promise<void> {
    if (this.disposing) return Promise.reject(new EngineError('disposed', `${what}: engine disposed`));
    const id = this.nextRequest++;
    return new Promise<void>((resolve, reject) => {
      const rc = send(id);
      if (rc < 0) {
        const name = this.lib.errorString(rc);
        reject(new EngineError('refused', `${what}: ${name}`, { mpvError: name }));
        return;
      }
      this.pending.set(id, { resolve, reject, what });
    });
  }

  private startPump(kind: 'pipe' | 'worker'): void {
    const fd = kind === 'pipe' ? this.lib.getWakeupPipe(this.handle) : -1;
    if (fd < 0) {
      this.loopDone = this.workerLoop();
      return;
    }
    this.watch = this.lib.watchReadable(fd, () => {
      // Emptied before draining, so a wakeup that lands during the drain is not lost.
      this.lib.drainPipe(fd);
      this.drain();
    });
    // Not at once: whoever created the engine subscribes first and sees the first values too.
    setImmediate(() => this.drain());
  }

  /** Handles every queued event without waiting; yields to the host's loop after a batch. */
  private drain(): void {
    if (this.draining || this.closing) return;
    this.draining = true;
    try {
      for (let n = 0; n < DRAIN_BATCH; n++) {
        const ev = this.lib.pollEvent(this.handle);
        if (ev.kind === 'none') return;
        if (ev.kind === 'shutdown') {
          this.closing = true;
          return;
        }
        this.dispatch(ev);
        if (this.closing) return;
      }
      setImmediate(() => this.drain());
    } catch (e) {
      this.log(`engine event loop stopped: ${String(e)}`);
    } finally {
      this.draining = false;
      this.notifyWake();
    }
  }

  private notifyWake(): void {
    for (const fn of this.wakeListeners) {
      try {
        fn();
      } catch (e) {
        this.log(`engine wake listener failed: ${String(e)}`);
      }
    }
  }

  private async workerLoop(): Promise<void> {
    try {
      for (;;) {
        let ev = await this.lib.waitEventAsync(this.handle, -1);
        for (let n = 0; ev.kind !== 'none' && n < DRAIN_BATCH; n++) {
          if (ev.kind === 'shutdown') return;
          this.dispatch(ev);
          if (this.closing) return;
          ev = this.lib.pollEvent(this.handle);
        }
        if (this.closing) return;
        this.notifyWake();
      }
    } catch (e) {
      this.log(`engine event loop stopped: ${String(e)}`);
    }
  }

  private dispatch(ev: MpvEvent): void {
    switch (ev.kind) {
      case 'reply': {
        if (ev.id === this.openStop) {
          this.openStop = undefined;
          this.openStopped = true;
        }
        const p = this.pending.get(ev.id);
        if (!p) return;
        this.pending.delete(ev.id);
        if (ev.error < 0) {
          const name = this.lib.errorString(ev.error);
          p.reject(new EngineError('refused', `${p.what}: ${name}`, { mpvError: name }));
        } else p.resolve();
        return;
      }
      case 'property':
        this.deliver(this.mapper.onProperty(ev.name, ev.value));
        return;
      case 'log':
        this.deliver(this.mapper.onLog(ev.prefix, ev.level, ev.text));
        return;
      case 'start-file':
        if (this.openStopped) {
          this.openStopped = false;
          this.notify(this.fileStartListeners, 'file start');
        }
        this.deliver(this.mapper.onStartFile());
        return;
      case 'playback-restart':
        this.notify(this.restartListeners, 'restart');
        this.deliver(this.mapper.onPlaybackRestart());
        return;
      case 'video-reconfig':
        this.notify(this.reconfigListeners, 'video reconfig');
        return;
      case 'end-file':
        this.deliver(this.mapper.onEndFile());
        return;
      default:
        return;
    }
  }

  private notify(listeners: readonly (() => void)[], what: string): void {
    for (const fn of listeners) {
      try {
        fn();
      } catch (e) {
        this.log(`engine ${what} listener failed: ${String(e)}`);
      }
    }
  }

  private deliver(list: readonly Emission[]): void {
    for (const [event, value] of list) {
      try {
        this.emitter.emit(event, value as never);
      } catch (e) {
        this.log(`engine listener of ${event} failed: ${String(e)}`);
      }
    }
  }
}
