// An engine whose libmpv instance is still being created. The screen needs its player core at
// once (the core subscribes and configures before anything opens), while creating an engine
// through the host takes a round trip; this wrapper lets the core start immediately. Operations
// wait for the engine and then run in call order; subscriptions are forwarded once it exists.
// When creation fails, every operation rejects with that failure, so the core reports it like
// any other open failure.

import { EngineEmitter } from '../../engine/emitter';
import { ENGINE_EVENT_NAMES } from '../../engine/engine-wire';
import type {
  EngineEventMap,
  EngineEventName,
  EngineListener,
  EnginePair,
  EngineSubscription,
  PlayerEngine,
  VideoOutput,
  OpenKind,
} from '../../engine/types';

export class DeferredEngine implements PlayerEngine {
  private readonly emitter = new EngineEmitter();
  private readonly ready: Promise<EnginePair>;
  /** the engine once it exists */
  private engine: PlayerEngine | undefined;
  /** operations waiting for the engine that have not run yet */
  private waiting = 0;
  private disposed = false;
  /** the video output once the engine exists */
  readonly output: Promise<VideoOutput>;

  constructor(creation: Promise<EnginePair>) {
    this.ready = creation.then((pair) => {
      for (const name of ENGINE_EVENT_NAMES) this.forward(pair.engine, name);
      this.engine = pair.engine;
      return pair;
    });
    this.output = this.ready.then((p) => p.output);
    // creation failures surface through the operations; this keeps them from being unhandled here
    this.output.catch(() => undefined);
  }

  private forward<K extends EngineEventName>(engine: PlayerEngine, name: K): void {
    engine.on(name, (v: EngineEventMap[K]) => this.emitter.emit(name, v));
  }

  /**
   * Runs `op` on the engine: at once when it exists and nothing waits before it (a zap's open
   * leaves in the key's own task instead of after the page's redraw of the start cover), else
   * when it exists, in call order.
   */
  private run(op: (e: PlayerEngine) => Promise<void>): Promise<void> {
    if (this.engine && this.waiting === 0) return op(this.engine);
    this.waiting++;
    return this.ready.then(
      (p) => {
        this.waiting--;
        return op(p.engine);
      },
      (e: unknown) => {
        this.waiting--;
        throw e;
      },
    );
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.run((e) => e.setProperty(name, value));
  }
  open(address: string, kind?: OpenKind): Promise<void> {
    return this.run((e) => e.open(address, kind));
  }
  play(): Promise<void> {
    return this.run((e) => e.play());
  }
  pause(): Promise<void> {
    return this.run((e) => e.pause());
  }
  playOrPause(): Promise<void> {
    return this.run((e) => e.playOrPause());
  }
  seek(positionSecs: number): Promise<void> {
    return this.run((e) => e.seek(positionSecs));
  }
  setVolume(percent: number): Promise<void> {
    return this.run((e) => e.setVolume(percent));
  }
  setAudioTrack(id: string): Promise<void> {
    return this.run((e) => e.setAudioTrack(id));
  }
  setSubtitleTrack(id: string): Promise<void> {
    return this.run((e) => e.setSubtitleTrack(id));
  }
  setVideoTrack(id: string): Promise<void> {
    return this.run((e) => e.setVideoTrack(id));
  }
  on<K extends EngineEventName>(event: K, listener: EngineListener<K>): EngineSubscription {
    return this.emitter.on(event, listener);
  }
  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.emitter.clear();
    // A screen that closed while the engine was being made still releases it once it exists.
    return this.ready.then(
      (p) => p.engine.dispose(),
      () => undefined,
    );
  }
}
