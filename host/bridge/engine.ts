// Bridge member "engine": the page's engines live here, one per player screen. The traffic is
// described in src/engine/engine-wire.ts. Engines are keyed by an unguessable id; the router has
// already checked the launch token, the Host and the Origin.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { EngineError, isEngineError } from '../../src/engine/errors';
import {
  ENGINE_EVENT_NAMES,
  STATE_EVENTS,
  type EngineEventMessage,
  type EngineOp,
  type EngineOpArgs,
  type EngineOpResult,
} from '../../src/engine/engine-wire';
import { OPEN_KINDS, type OpenKind, type VideoLayout, type WindowRect } from '../../src/engine/types';
import { systemTimers, type TimerHandle, type Timers } from '../../src/core/timers';
import { MpvEngineLayer, type MpvPair } from '../mpv/layer';
import type { PictureWindow } from '../mpv/window-output';
import { writeTrustBundle } from '../mpv/trust-bundle';
import { pagePropertyPolicy } from './engine-options';
import { hasVideoDecoderDevice } from '../device/hardware';
import { chooseSoundOutput, type SoundChoice } from '../device/sound-output';
import { createEventSocketServer, type EventSocket } from './engine-socket';
import { memberOps, type BridgeMember, type OpArgs, type OpHandler } from './member';
import type { BridgeArgs } from '../../src/bridge/protocol';

/** Errors that arrive while no page listens are kept for it, up to this many. */
const MAX_HELD_ERRORS = 32;
/** An engine whose page never connects its events socket within this time is released. */
const CONNECT_WITHIN_MS = 30_000;
/**
 * Engines alive at once. The player has one, two while a screen hands over to the next; each
 * holds libmpv's threads, a decoder and frame buffers, so a page that kept creating them would
 * take the host's memory without a bound.
 */
export const MAX_ENGINES = 4;

export interface EngineMemberOptions {
  /** libmpv's "ao"; unset lets libmpv choose. Defaults to ORVEL_AUDIO_OUTPUT, else "null" when nothing can play sound. */
  audioOutput?: string;
  /** a line the operator sees whether or not the debug log is on */
  warn?: (line: string) => void;
  /** an extra authority (PEM) trusted for https streams of the service's host, with the system's: the service's own CA */
  extraCaPem?: string;
  /** the service's address: the extra authority vouches for streams on its host only */
  serviceUrl?: string;
  /** where the host keeps its data; the engine's trust bundle is written under it */
  dataDir?: string;
  libraryPath?: string;
  log: (line: string) => void;
  /** a layer of one's own (tests) */
  layer?: MpvEngineLayer;
  /**
   * Windows libmpv can show the picture in, over the page whose request came from `peer`; null
   * (or no provider) when the page's window cannot have one: the frames then go to the page.
   */
  pictureWindows?: { (peer: { localPort: number; remotePort: number } | undefined): Promise<PictureWindow | null>; close?(): void };
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

interface Session {
  readonly id: string;
  readonly pair: MpvPair;
  readonly last: Map<EngineEventMessage['event'], unknown>;
  readonly heldErrors: string[];
  socket: EventSocket | undefined;
  connectTimer?: TimerHandle;
}

function fail(e: unknown): EngineOpResult<never> {
  if (isEngineError(e)) return { ok: false, error: { code: e.code, message: e.message, ...(e.mpvError && { mpvError: e.mpvError }) } };
  return { ok: false, error: { code: 'refused', message: e instanceof Error ? e.message : String(e) } };
}

function invalid(message: string): EngineOpResult<never> {
  return fail(new EngineError('invalid', message));
}

/**
 * Stream addresses come from the service; only network streams are opened for the page, so an
 * address can never make libmpv read a local file or one of its own pseudo-protocols.
 */
export function isAllowedStreamAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

const done: EngineOpResult<null> = { ok: true, value: null };

/** More rectangles than any page shows over a picture; a longer list is no layout. */
const MAX_OVER = 64;
const MAX_COORD = 100_000;

function readRect(v: unknown): WindowRect | null {
  if (typeof v !== 'object' || v === null) return null;
  const { x, y, width, height } = v as Record<string, unknown>;
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && Math.abs(n) <= MAX_COORD;
  return ok(x) && ok(y) && ok(width) && ok(height) && width >= 0 && height >= 0 ? { x, y, width, height } : null;
}

/** The page's layout, checked: whole pixels in a sane range, a bounded list. */
export function readLayout(v: unknown): VideoLayout | null {
  if (typeof v !== 'object' || v === null) return null;
  const { video, over } = v as Record<string, unknown>;
  const rect = video === null ? null : readRect(video);
  if (video !== null && !rect) return null;
  if (!Array.isArray(over) || over.length > MAX_OVER) return null;
  const list: WindowRect[] = [];
  for (const o of over) {
    const r = readRect(o);
    if (!r) return null;
    list.push(r);
  }
  return { video: rect, over: list };
}

/** `done` once the engine carried the operation out; a rejection is answered by the caller. */
async function settled(operation: Promise<void>): Promise<EngineOpResult<null>> {
  await operation;
  return done;
}

type TrackSetter = 'setAudioTrack' | 'setSubtitleTrack' | 'setVideoTrack';

/** The tuple indices of T whose element is a V, as numbers. */
type IndexOf<T extends readonly unknown[], V> = {
  [K in keyof T]: T[K] extends V ? (K extends `${infer N extends number}` ? N : never) : never;
}[number];

/**
 * The page's positional arguments of one operation, read as the operation map types them:
 * undefined when the page sent something else, which the operation answers as "invalid".
 */
class PositionalArgs<T extends readonly unknown[]> {
  constructor(private readonly list: readonly unknown[]) {}

  text(i: IndexOf<T, string>): string | undefined {
    const v = this.list[i];
    return typeof v === 'string' ? v : undefined;
  }

  number(i: IndexOf<T, number>): number | undefined {
    const v = this.list[i];
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }

  /** an argument of a shape the operation checks itself */
  value(i: IndexOf<T, unknown>): unknown {
    return this.list[i];
  }
}

type EngineHandlers = {
  readonly [O in EngineOp]: (pair: MpvPair, args: PositionalArgs<EngineOpArgs[O]>, session: Session) => Promise<EngineOpResult<null>>;
};

async function setTrack(pair: MpvPair, op: TrackSetter, a: PositionalArgs<[id: string]>): Promise<EngineOpResult<null>> {
  const id = a.text(0);
  if (id === undefined) return invalid(`${op} needs a track id`);
  return settled(pair.engine[op](id));
}

export function createEngineMember(options: EngineMemberOptions): BridgeMember & { readonly sessionCount: number } {
  const log = options.log;
  const tlsCaFile =
    options.extraCaPem && options.dataDir ? writeTrustBundle(join(options.dataDir, 'engine', 'trust.pem'), options.extraCaPem) : undefined;
  const serviceHost = options.serviceUrl ? new URL(options.serviceUrl).hostname : undefined;
  const sound: SoundChoice = options.audioOutput !== undefined || options.layer ? { audioOutput: options.audioOutput } : chooseSoundOutput(process.env);
  // said with the first player that opens, not at every start of a host that may never play
  let soundWarning = sound.warning;
  // read by the sound libraries inside this process when libmpv first loads them; an operator's own value stays
  for (const [name, value] of Object.entries(sound.environment ?? {})) process.env[name] ??= value;
  const layer =
    options.layer ??
    new MpvEngineLayer({
      libraryPath: options.libraryPath,
      settings: { audioOutput: sound.audioOutput, hardwareDecoding: hasVideoDecoderDevice(), ...(tlsCaFile && serviceHost ? { serviceTrust: { caFile: tlsCaFile, host: serviceHost } } : {}) },
      log,
      // stream servers over kept-alive connections: a zap no longer waits for new TLS handshakes
      relay: true,
      relayTrust: options.extraCaPem && serviceHost ? { caPem: options.extraCaPem, host: serviceHost } : undefined,
    });
  const sessions = new Map<string, Session>();
  const timers = options.timers ?? systemTimers;
  const eventSockets = createEventSocketServer(log);

  const release = async (s: Session) => {
    if (!sessions.delete(s.id)) return;
    timers.clearTimeout(s.connectTimer);
    s.socket?.close();
    await s.pair.engine.dispose();
  };

  const publish = (s: Session, msg: EngineEventMessage) => {
    if (STATE_EVENTS.has(msg.event)) s.last.set(msg.event, msg.value);
    if (s.socket && !s.socket.closed) s.socket.send(JSON.stringify(msg));
    else if (msg.event === 'error' && s.heldErrors.length < MAX_HELD_ERRORS) s.heldErrors.push(msg.value);
  };

  const session = (id: unknown): Session | undefined => (typeof id === 'string' ? sessions.get(id) : undefined);

  const run: EngineHandlers = {
    setProperty: async ({ engine }, a) => {
      const [name, value] = [a.text(0), a.text(1)];
      if (name === undefined || value === undefined) return invalid('setProperty needs a name and a value');
      const policy = pagePropertyPolicy(name, value);
      if (policy === 'refuse') return invalid(`${name} cannot be set from the page`);
      if (policy === 'keep-safe') log(`engine option ${name}=${value} not applied: kept at libmpv's safe default`);
      else await engine.setProperty(name, value);
      return done;
    },
    open: async ({ engine }, a) => {
      const address = a.value(0);
      if (!isAllowedStreamAddress(address)) return invalid('only http and https stream addresses can be opened');
      const kind = a.value(1);
      if (kind !== undefined && !OPEN_KINDS.includes(kind as OpenKind)) return invalid('open: the kind is "live" or "vod"');
      await engine.open(address, kind as OpenKind | undefined);
      return done;
    },
    play: ({ engine }) => settled(engine.play()),
    pause: ({ engine }) => settled(engine.pause()),
    playOrPause: ({ engine }) => settled(engine.playOrPause()),
    seek: async ({ engine }, a) => {
      const p = a.number(0);
      if (p === undefined) return invalid('seek needs a position');
      await engine.seek(p);
      return done;
    },
    setVolume: async ({ engine }, a) => {
      const v = a.number(0);
      if (v === undefined) return invalid('setVolume needs a number');
      await engine.setVolume(v);
      return done;
    },
    setAudioTrack: (pair, a) => setTrack(pair, 'setAudioTrack', a),
    setSubtitleTrack: (pair, a) => setTrack(pair, 'setSubtitleTrack', a),
    setVideoTrack: (pair, a) => setTrack(pair, 'setVideoTrack', a),
    setLayout: ({ output }, a) => {
      const layout = readLayout(a.value(0));
      if (!layout) return Promise.resolve(invalid('setLayout needs a video rectangle or null, and the rectangles over it'));
      if (output.surface === 'window') output.setLayout(layout);
      return Promise.resolve(done);
    },
    setViewSize: async ({ output }, a) => {
      const size = a.value(0) as { width?: unknown; height?: unknown } | undefined;
      const w = typeof size?.width === 'number' ? size.width : NaN;
      const h = typeof size?.height === 'number' ? size.height : NaN;
      if (!(w >= 0 && h >= 0 && w < 100_000 && h < 100_000)) return invalid('setViewSize needs a width and a height');
      output.setViewSize({ width: w, height: h });
      return done;
    },
    dispose: (_pair, _args, s) => settled(release(s)),
  };

  const onEngine = (op: EngineOp) => async (a: OpArgs<BridgeArgs<'engine', EngineOp>>) => {
    const s = session(a.peek('id'));
    if (!s) return op === 'dispose' ? done : fail(new EngineError('disposed', `${op}: no such engine`));
    const list = a.peek('args');
    try {
      // `run[op]` is one of twelve signatures here; each reads the list by the types the map gives its op
      return await run[op](s.pair, new PositionalArgs<never>(Array.isArray(list) ? list : []), s);
    } catch (e) {
      return fail(e);
    }
  };
  const engineOps: { readonly [O in EngineOp]: OpHandler<'engine', O> } = {
    setProperty: onEngine('setProperty'),
    open: onEngine('open'),
    play: onEngine('play'),
    pause: onEngine('pause'),
    playOrPause: onEngine('playOrPause'),
    seek: onEngine('seek'),
    setVolume: onEngine('setVolume'),
    setAudioTrack: onEngine('setAudioTrack'),
    setSubtitleTrack: onEngine('setSubtitleTrack'),
    setVideoTrack: onEngine('setVideoTrack'),
    setViewSize: onEngine('setViewSize'),
    setLayout: onEngine('setLayout'),
    dispose: onEngine('dispose'),
  };

  const ops = memberOps('engine', {
    initialize: async () => {
      try {
        await layer.initialize();
        return done;
      } catch (e) {
        return fail(e);
      }
    },
    create: async (_args, ctx) => {
      if (sessions.size >= MAX_ENGINES) return fail(new EngineError('refused', `more than ${MAX_ENGINES} engines at once`));
      if (soundWarning) (options.warn ?? log)(soundWarning);
      soundWarning = undefined;
      try {
        await layer.initialize();
        const pair = await layer.create((await options.pictureWindows?.(ctx.peer)) ?? undefined);
        const s: Session = { id: randomUUID(), pair, last: new Map(), heldErrors: [], socket: undefined };
        for (const event of ENGINE_EVENT_NAMES) {
          pair.engine.on(event, (value) => publish(s, { event, value } as EngineEventMessage));
        }
        if (pair.output.surface === 'window') pair.output.onPicture((value) => publish(s, { event: 'picture', value }));
        sessions.set(s.id, s);
        // A page that made an engine and went away before listening must not leave it playing.
        const timer = timers.setTimeout(() => {
          if (!s.socket) void release(s).catch((e: unknown) => log(`engine release failed: ${String(e)}`));
        }, CONNECT_WITHIN_MS);
        s.connectTimer = timer;
        return { ok: true as const, value: { id: s.id, surface: pair.output.surface } };
      } catch (e) {
        return fail(e);
      }
    },
    ...engineOps,
  });

  return {
    ...ops,
    get sessionCount() {
      return sessions.size;
    },

    handle(req, res, rest) {
      const m = /^([0-9a-f-]{36})\/frames$/.exec(rest);
      if (!m || req.method !== 'GET') return false;
      const s = sessions.get(m[1] as string);
      if (!s) return false;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      // Frames are large and few; Nagle would only hold back the last bytes of each.
      res.socket?.setNoDelay(true);
      res.flushHeaders();
      const output = s.pair.output;
      if (output.surface === 'window') res.end();
      else output.attachStream(res);
      return true;
    },

    upgrade(req, socket, head, rest) {
      const m = /^([0-9a-f-]{36})\/events$/.exec(rest);
      const s = m ? sessions.get(m[1] as string) : undefined;
      if (!s) return false;
      eventSockets.accept(req, socket, head, (ws) => {
        s.socket?.close();
        s.socket = ws;
        timers.clearTimeout(s.connectTimer);
        for (const [event, value] of s.last) ws.send(JSON.stringify({ event, value }));
        for (const text of s.heldErrors.splice(0)) ws.send(JSON.stringify({ event: 'error', value: text }));
        ws.onClose(() => {
          if (s.socket !== ws) return;
          s.socket = undefined;
          void release(s).catch((e: unknown) => log(`engine release failed: ${String(e)}`));
        });
      });
      return true;
    },

    async close() {
      await Promise.allSettled([...sessions.values()].map((s) => release(s)));
      if (!options.layer) await layer.close();
      // after the engines: their windows are children of the display's connection
      options.pictureWindows?.close?.();
    },
  };
}
