// A scriptable engine for tests of the player core: it records every call, lets the test emit
// any event, and can be told to fail an operation. It mirrors the real engine's own reactions
// that the core relies on (track selection reported at once, subtitle text cleared, the
// creation state: paused, nothing playing, video off) and nothing more.

import { EngineEmitter } from './emitter';
import { EngineError } from './errors';
import {
  TRACK_AUTO,
  TRACK_NO,
  type EngineEventMap,
  type EngineEventName,
  type EngineLayer,
  type EngineListener,
  type EnginePair,
  type EngineSubscription,
  type EngineTrackSelection,
  type OpenKind,
  type PlayerEngine,
  type VideoFrame,
  type VideoOutput,
  type ViewSize,
} from './types';

export type FakeEngineOp =
  | 'setProperty'
  | 'open'
  | 'play'
  | 'pause'
  | 'playOrPause'
  | 'seek'
  | 'setVolume'
  | 'setAudioTrack'
  | 'setSubtitleTrack'
  | 'setVideoTrack'
  | 'dispose';

export interface FakeEngineCall {
  readonly op: FakeEngineOp;
  readonly args: readonly unknown[];
}

/** Runs in place of an operation's default behaviour; throw (or reject) to make it fail. */
export type FakeEngineScript = (...args: readonly unknown[]) => void | Promise<void>;

export class FakeEngine implements PlayerEngine {
  readonly calls: FakeEngineCall[] = [];
  /** properties set through setProperty, last value wins */
  readonly properties = new Map<string, string>();
  paused = true;
  volume = 100;
  address: string | undefined;
  /** the kind the last open named, if it named one */
  openKind: OpenKind | undefined;
  disposed = false;
  selection: EngineTrackSelection = { video: TRACK_NO, audio: TRACK_AUTO, subtitle: TRACK_AUTO };

  private readonly emitter = new EngineEmitter();
  private readonly scripts = new Map<FakeEngineOp, FakeEngineScript>();

  /** Emits an event to the current listeners, synchronously. */
  emit<K extends EngineEventName>(event: K, value: EngineEventMap[K]): void {
    this.emitter.emit(event, value);
  }

  /** Number of live subscriptions to an event (to check that a core cancelled them). */
  listenerCount(event: EngineEventName): number {
    return this.emitter.count(event);
  }

  /** Replaces an operation's behaviour until `script(op, undefined)`. */
  script(op: FakeEngineOp, fn: FakeEngineScript | undefined): void {
    if (fn) this.scripts.set(op, fn);
    else this.scripts.delete(op);
  }

  /** Makes an operation reject with `error` (an EngineError "refused" by default) until cleared. */
  fail(op: FakeEngineOp, error: Error = new EngineError('refused', `${op} refused`, { mpvError: 'error running command' })): void {
    this.script(op, () => {
      throw error;
    });
  }

  /** The calls of one operation, in order. */
  callsOf(op: FakeEngineOp): readonly (readonly unknown[])[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  on<K extends EngineEventName>(event: K, listener: EngineListener<K>): EngineSubscription {
    return this.emitter.on(event, listener);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.run('setProperty', [name, value], () => {
      this.properties.set(name, value);
    });
  }

  open(address: string, kind?: OpenKind): Promise<void> {
    return this.run('open', kind === undefined ? [address] : [address, kind], () => {
      this.address = address;
      this.openKind = kind;
      this.paused = false;
    });
  }

  play(): Promise<void> {
    return this.run('play', [], () => {
      this.paused = false;
    });
  }

  pause(): Promise<void> {
    return this.run('pause', [], () => {
      this.paused = true;
    });
  }

  playOrPause(): Promise<void> {
    return this.run('playOrPause', [], () => {
      this.paused = !this.paused;
    });
  }

  seek(positionSecs: number): Promise<void> {
    return this.run('seek', [positionSecs], () => undefined);
  }

  setVolume(percent: number): Promise<void> {
    return this.run('setVolume', [percent], () => {
      this.volume = percent;
    });
  }

  setAudioTrack(id: string): Promise<void> {
    return this.run('setAudioTrack', [id], () => this.select({ audio: id }));
  }

  setSubtitleTrack(id: string): Promise<void> {
    return this.run('setSubtitleTrack', [id], () => {
      this.select({ subtitle: id });
      this.emitter.emit('subtitle', '');
    });
  }

  setVideoTrack(id: string): Promise<void> {
    return this.run('setVideoTrack', [id], () => this.select({ video: id }));
  }

  dispose(): Promise<void> {
    this.calls.push({ op: 'dispose', args: [] });
    this.disposed = true;
    this.emitter.clear();
    return Promise.resolve();
  }

  private select(change: Partial<EngineTrackSelection>): void {
    this.selection = { ...this.selection, ...change };
    this.emitter.emit('track', this.selection);
  }

  private async run(op: FakeEngineOp, args: readonly unknown[], fallback: () => void): Promise<void> {
    this.calls.push({ op, args });
    if (this.disposed) throw new EngineError('disposed', `${op} after dispose`);
    const script = this.scripts.get(op);
    if (script) await script(...args);
    else fallback();
  }
}

export class FakeVideoOutput implements VideoOutput {
  viewSize: ViewSize = { width: 0, height: 0 };
  private readonly listeners = new Set<(frame: VideoFrame) => void>();

  setViewSize(size: ViewSize): void {
    this.viewSize = size;
  }

  onFrame(listener: (frame: VideoFrame) => void): EngineSubscription {
    const entry = (f: VideoFrame) => listener(f);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** Delivers a frame to the listeners (a solid picture of the given size when none is passed). */
  pushFrame(frame?: Partial<VideoFrame>): void {
    const width = frame?.width ?? 16;
    const height = frame?.height ?? 9;
    const stride = frame?.stride ?? width * 4;
    const full: VideoFrame = { width, height, stride, data: frame?.data ?? new Uint8Array(stride * height) };
    for (const l of [...this.listeners]) l(full);
  }
}

/** A fake engine layer: `create` hands out fake pairs and remembers them. */
export class FakeEngineLayer implements EngineLayer {
  readonly created: { engine: FakeEngine; output: FakeVideoOutput }[] = [];
  initialized = false;
  /** when set, initialize and create reject with EngineError "unavailable" */
  unavailable = false;

  initialize(): Promise<void> {
    if (this.unavailable) return Promise.reject(new EngineError('unavailable', 'libmpv is not available'));
    this.initialized = true;
    return Promise.resolve();
  }

  create(): Promise<EnginePair> {
    if (this.unavailable || !this.initialized) {
      return Promise.reject(new EngineError('unavailable', 'the engine layer is not initialised'));
    }
    const engine = new FakeEngine();
    // The real video output switches the picture on ("vid" auto) when it is bound.
    engine.selection = { ...engine.selection, video: TRACK_AUTO };
    const pair = { engine, output: new FakeVideoOutput() };
    this.created.push(pair);
    return Promise.resolve(pair);
  }

  /** The most recently created pair. */
  get last(): { engine: FakeEngine; output: FakeVideoOutput } | undefined {
    return this.created[this.created.length - 1];
  }
}
