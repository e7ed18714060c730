// The page's engine: every operation goes to the host's engine member, events come back over one
// WebSocket, the picture over one streaming fetch. Errors of the engine keep their EngineError
// codes across the bridge; a failure of the bridge itself is EngineError "transport".

import type { BridgeClient } from '../bridge/client';
import type { BridgeAnswer, BridgeArgs, BridgeOpName } from '../bridge/protocol';
import type { Timers } from '../core/timers';
import { EngineEmitter } from './emitter';
import { ENGINE_EVENT_NAMES, ENGINE_MEMBER, type EngineEventMessage, type EngineOp, type EngineOpArgs, type EngineOpResult } from './engine-wire';
import { EngineError } from './errors';
import { readFrames } from './frame-reader';
import type {
  EngineEventName,
  EngineLayer,
  EngineListener,
  EnginePair,
  EngineSubscription,
  OpenKind,
  PlayerEngine,
  VideoFrame,
  VideoLayout,
  VideoOutput,
  VideoSurface,
  ViewSize,
} from './types';

/** The parts of the browser's WebSocket the client needs (a fake in tests). */
export interface EventSocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}

export interface BridgeEngineOptions {
  client: BridgeClient;
  timers: Timers;
  /** opens the events socket; the browser's WebSocket by default */
  openSocket?: (url: string) => EventSocketLike;
  /** the app's debug log */
  log?: (line: string) => void;
  /** how long the events socket may take to open */
  connectTimeoutMs?: number;
}

const EVENT_NAMES: ReadonlySet<string> = new Set(ENGINE_EVENT_NAMES);
const NO_SUBSCRIPTION: EngineSubscription = { cancel: () => undefined };

type EngineCall = BridgeOpName<typeof ENGINE_MEMBER>;
/** What a successful engine operation resolves with. */
type EngineValue<O extends EngineCall> = BridgeAnswer<typeof ENGINE_MEMBER, O> extends EngineOpResult<infer T> ? T : never;

async function callEngine<O extends EngineCall>(client: BridgeClient, op: O, args: BridgeArgs<typeof ENGINE_MEMBER, O>): Promise<EngineValue<O>> {
  let result: EngineOpResult<EngineValue<O>>;
  try {
    // one operation's arguments are among the union of all of them; TypeScript cannot follow O through it
    const wide = args as BridgeArgs<typeof ENGINE_MEMBER, EngineCall>;
    result = (await client.call<typeof ENGINE_MEMBER, EngineCall>(ENGINE_MEMBER, op, wide)) as EngineOpResult<EngineValue<O>>;
  } catch (e) {
    throw new EngineError('transport', `engine ${op}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  if (result.ok) return result.value;
  throw new EngineError(result.error.code, result.error.message, { mpvError: result.error.mpvError });
}

export class BridgeEngine implements PlayerEngine {
  private readonly emitter = new EngineEmitter();
  private disposed: Promise<void> | undefined;
  private socket: EventSocketLike | undefined;
  private readonly pictureListeners = new Set<(shown: boolean) => void>();
  /** the output's last word on the picture, for a view that subscribes later */
  private picture = false;

  constructor(
    readonly id: string,
    private readonly options: BridgeEngineOptions,
  ) {}

  /** Connects the events socket; resolves once it is open. */
  connect(): Promise<void> {
    const { client, timers } = this.options;
    const open = this.options.openSocket ?? ((url: string) => new WebSocket(url) as unknown as EventSocketLike);
    const ws = open(client.webSocketUrl(`${ENGINE_MEMBER}/${this.id}/events`));
    this.socket = ws;
    ws.onmessage = (ev) => this.receive(ev.data);
    return new Promise<void>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        ws.close();
        reject(new EngineError('transport', 'engine events did not connect'));
      }, this.options.connectTimeoutMs ?? 10_000);
      ws.onopen = () => {
        timers.clearTimeout(timer);
        resolve();
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        timers.clearTimeout(timer);
        reject(new EngineError('transport', 'engine events closed'));
        // The host disposes an engine whose page stopped listening; say so once.
        if (!this.disposed) this.options.log?.('engine events closed by the host');
      };
    });
  }

  on<K extends EngineEventName>(event: K, listener: EngineListener<K>): EngineSubscription {
    return this.emitter.on(event, listener);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.op('setProperty', name, value);
  }
  open(address: string, kind?: OpenKind): Promise<void> {
    return kind === undefined ? this.op('open', address) : this.op('open', address, kind);
  }
  play(): Promise<void> {
    return this.op('play');
  }
  pause(): Promise<void> {
    return this.op('pause');
  }
  playOrPause(): Promise<void> {
    return this.op('playOrPause');
  }
  seek(positionSecs: number): Promise<void> {
    return this.op('seek', positionSecs);
  }
  setVolume(percent: number): Promise<void> {
    return this.op('setVolume', percent);
  }
  setAudioTrack(id: string): Promise<void> {
    return this.op('setAudioTrack', id);
  }
  setSubtitleTrack(id: string): Promise<void> {
    return this.op('setSubtitleTrack', id);
  }
  setVideoTrack(id: string): Promise<void> {
    return this.op('setVideoTrack', id);
  }

  /** Internal to the video output: the "picture" of a window surface, told at once with its last value. */
  onPicture(listener: (shown: boolean) => void): EngineSubscription {
    const entry = (shown: boolean) => listener(shown);
    this.pictureListeners.add(entry);
    if (this.picture) entry(true);
    return { cancel: () => void this.pictureListeners.delete(entry) };
  }

  /** Internal to the video output. */
  op<O extends EngineOp>(op: O, ...args: EngineOpArgs[O]): Promise<void> {
    if (this.disposed) return Promise.reject(new EngineError('disposed', `${op} after dispose`));
    return callEngine(this.options.client, op, { id: this.id, args }).then(() => undefined);
  }

  dispose(): Promise<void> {
    this.disposed ??= (async () => {
      this.emitter.clear();
      this.pictureListeners.clear();
      try {
        await callEngine(this.options.client, 'dispose', { id: this.id, args: [] });
      } finally {
        if (this.socket) {
          this.socket.onclose = null;
          this.socket.close();
        }
      }
    })();
    return this.disposed;
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: EngineEventMessage;
    try {
      msg = JSON.parse(data) as EngineEventMessage;
    } catch {
      this.options.log?.('engine event unreadable');
      return;
    }
    if (!msg || typeof msg.event !== 'string') return;
    if (msg.event === 'picture') {
      this.picture = msg.value === true;
      for (const l of [...this.pictureListeners]) l(this.picture);
      return;
    }
    if (!EVENT_NAMES.has(msg.event)) return;
    this.emitter.emit(msg.event, msg.value as never);
  }
}

export class BridgeVideoOutput implements VideoOutput {
  private readonly listeners = new Set<(frame: VideoFrame) => void>();
  private abort: AbortController | undefined;
  private lastSize: ViewSize | undefined;
  private lastLayout = '';

  constructor(
    private readonly engine: BridgeEngine,
    private readonly options: BridgeEngineOptions,
    readonly surface: VideoSurface = 'frames',
  ) {}

  setLayout(layout: VideoLayout): void {
    if (this.surface !== 'window') return;
    // the view reports on every change of the page; the host needs only real moves
    const key = JSON.stringify(layout);
    if (key === this.lastLayout) return;
    this.lastLayout = key;
    this.engine.op('setLayout', layout).catch((e: unknown) => this.options.log?.(`video layout failed: ${String(e)}`));
  }

  onPicture(listener: (shown: boolean) => void): EngineSubscription {
    return this.surface === 'window' ? this.engine.onPicture(listener) : NO_SUBSCRIPTION;
  }

  setViewSize(size: ViewSize): void {
    // libmpv's own window scales to the view by itself: the host has nothing to render at a size
    if (this.surface === 'window') return;
    const s = { width: Math.round(size.width), height: Math.round(size.height) };
    if (this.lastSize && this.lastSize.width === s.width && this.lastSize.height === s.height) return;
    this.lastSize = s;
    this.engine.op('setViewSize', s).catch((e: unknown) => this.options.log?.(`video view size failed: ${String(e)}`));
  }

  onFrame(listener: (frame: VideoFrame) => void): EngineSubscription {
    // a picture shown by libmpv itself never passes through the page
    if (this.surface === 'window') return NO_SUBSCRIPTION;
    const entry = (f: VideoFrame) => listener(f);
    this.listeners.add(entry);
    if (!this.abort) this.startStream();
    return {
      cancel: () => {
        this.listeners.delete(entry);
        if (this.listeners.size === 0) this.stopStream();
      },
    };
  }

  private stopStream(): void {
    this.abort?.abort();
    this.abort = undefined;
  }

  private startStream(): void {
    const ac = new AbortController();
    this.abort = ac;
    void this.read(ac.signal).catch((e: unknown) => {
      if (!ac.signal.aborted) this.options.log?.(`video frames stopped: ${String(e)}`);
    });
  }

  private async read(signal: AbortSignal): Promise<void> {
    const res = await this.options.client.fetch(`${ENGINE_MEMBER}/${this.engine.id}/frames`, { signal });
    if (!res.ok || !res.body) throw new EngineError('transport', `frame stream answered ${res.status}`);
    await readFrames(res.body, (f) => {
      if (signal.aborted) return;
      for (const l of [...this.listeners]) l(f);
    });
  }
}

/** The engine layer of the page, backed by the host. */
export class BridgeEngineLayer implements EngineLayer {
  constructor(private readonly options: BridgeEngineOptions) {}

  initialize(): Promise<void> {
    return callEngine(this.options.client, 'initialize', {}).then(() => undefined);
  }

  async create(): Promise<EnginePair> {
    const { id, surface } = await callEngine(this.options.client, 'create', {});
    const engine = new BridgeEngine(id, this.options);
    try {
      await engine.connect();
    } catch (e) {
      await engine.dispose().catch(() => undefined);
      throw e;
    }
    return { engine, output: new BridgeVideoOutput(engine, this.options, surface === 'window' ? 'window' : 'frames') };
  }
}
