// Bridge member "engine": the page's engines live here, one per player screen. The traffic is
// described in src/engine/engine-wire.ts. Engines are keyed by an unguessable id; the router has
// already checked the launch token, the Host and the Origin.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { EngineError, isEngineError } from '../../src/engine/errors';
import {
  ENGINE_EVENT_NAMES,
  ENGINE_OPS,
  STATE_EVENTS,
  type EngineEventMessage,
  type EngineOp,
  type EngineOpResult,
} from '../../src/engine/engine-wire';
import type { EngineEventName } from '../../src/engine/types';
import { systemTimers, type TimerHandle, type Timers } from '../../src/core/timers';
import { MpvEngineLayer, type MpvPair } from '../mpv/layer';
import { writeTrustBundle } from '../mpv/trust-bundle';
import { chooseSoundOutput, type SoundChoice } from '../device/sound-output';
import { acceptWebSocket, type EventSocket } from './engine-socket';
import type { BridgeMember, BridgeOp } from './member';

/** Errors that arrive while no page listens are kept for it, up to this many. */
const MAX_HELD_ERRORS = 32;
/** An engine whose page never connects its events socket within this time is released. */
const CONNECT_WITHIN_MS = 30_000;

export interface EngineMemberOptions {
  /** libmpv's "ao"; unset lets libmpv choose. Defaults to ORVEL_AUDIO_OUTPUT, else "null" when nothing can play sound. */
  audioOutput?: string;
  /** a line the operator sees whether or not the debug log is on */
  warn?: (line: string) => void;
  /** an extra authority (PEM) trusted for https streams, with the system's: the service's own CA */
  extraCaPem?: string;
  /** where the host keeps its data; the engine's trust bundle is written under it */
  dataDir?: string;
  libraryPath?: string;
  log: (line: string) => void;
  /** a layer of one's own (tests) */
  layer?: MpvEngineLayer;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

interface Session {
  readonly id: string;
  readonly pair: MpvPair;
  readonly last: Map<EngineEventName, unknown>;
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

/**
 * libmpv options the page may not set: they write files, load code or configuration, read local
 * files, widen what a stream address may reach, or turn off the check of stream servers'
 * certificates. The page only tunes playback.
 */
const DENIED_OPTIONS = [
  /^stream-record$/,
  /^record-file$/,
  /^dump-/,
  /^screenshot-/,
  /^scripts?$/,
  /^scripts?-/,
  /^load-scripts$/,
  /^input-(ipc|conf)/,
  /^include$/,
  /^config(-dir)?$/,
  /^log-file$/,
  /^watch-later/,
  /^save-position-on-quit$/,
  /^(sub|audio|cover-art|external)-files?(-append)?$/,
  /^(vf|af|lavfi-complex)(-|$)/,
  /^(demuxer|stream)-lavf-o/,
  /^ytdl/,
  /^tls-/,
];

/**
 * What becomes of a page's setProperty: set, refused, or kept at libmpv's safe value. A remote
 * playlist allowed to be "unsafe" could send libmpv to its special protocols; network and
 * file entries of playlists play without it, so the request is kept at "no" and logged.
 */
export function pagePropertyPolicy(name: string, value: string): 'set' | 'refuse' | 'keep-safe' {
  if (DENIED_OPTIONS.some((re) => re.test(name))) return 'refuse';
  if (name === 'load-unsafe-playlists' && value !== 'no') return 'keep-safe';
  return 'set';
}

export function createEngineMember(options: EngineMemberOptions): BridgeMember & { readonly sessionCount: number } {
  const log = options.log;
  const tlsCaFile =
    options.extraCaPem && options.dataDir ? writeTrustBundle(join(options.dataDir, 'engine', 'trust.pem'), options.extraCaPem) : undefined;
  const sound: SoundChoice = options.audioOutput !== undefined || options.layer ? { audioOutput: options.audioOutput } : chooseSoundOutput(process.env);
  // said with the first player that opens, not at every start of a host that may never play
  let soundWarning = sound.warning;
  // read by the sound libraries inside this process when libmpv first loads them; an operator's own value stays
  for (const [name, value] of Object.entries(sound.environment ?? {})) process.env[name] ??= value;
  const layer =
    options.layer ??
    new MpvEngineLayer({
      libraryPath: options.libraryPath,
      settings: { audioOutput: sound.audioOutput, tlsCaFile },
      log,
    });
  const sessions = new Map<string, Session>();
  const timers = options.timers ?? systemTimers;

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

  const session = (args: unknown): Session | undefined => {
    const id = typeof args === 'object' && args !== null ? (args as { id?: unknown }).id : undefined;
    return typeof id === 'string' ? sessions.get(id) : undefined;
  };

  const argList = (args: unknown): unknown[] => {
    const a = typeof args === 'object' && args !== null ? (args as { args?: unknown }).args : undefined;
    return Array.isArray(a) ? a : [];
  };

  const run = async (op: EngineOp, s: Session, a: unknown[]): Promise<EngineOpResult<null>> => {
    const { engine, output } = s.pair;
    const text = (i: number) => (typeof a[i] === 'string' ? (a[i] as string) : undefined);
    const number = (i: number) => (typeof a[i] === 'number' && Number.isFinite(a[i]) ? (a[i] as number) : undefined);
    switch (op) {
      case 'setProperty': {
        const [name, value] = [text(0), text(1)];
        if (name === undefined || value === undefined) return invalid('setProperty needs a name and a value');
        const policy = pagePropertyPolicy(name, value);
        if (policy === 'refuse') return invalid(`${name} cannot be set from the page`);
        if (policy === 'keep-safe') {
          log(`engine option ${name}=${value} not applied: kept at libmpv's safe default`);
          break;
        }
        await engine.setProperty(name, value);
        break;
      }
      case 'open':
        if (!isAllowedStreamAddress(a[0])) return invalid('only http and https stream addresses can be opened');
        await engine.open(a[0]);
        break;
      case 'play':
        await engine.play();
        break;
      case 'pause':
        await engine.pause();
        break;
      case 'playOrPause':
        await engine.playOrPause();
        break;
      case 'seek': {
        const p = number(0);
        if (p === undefined) return invalid('seek needs a position');
        await engine.seek(p);
        break;
      }
      case 'setVolume': {
        const v = number(0);
        if (v === undefined) return invalid('setVolume needs a number');
        await engine.setVolume(v);
        break;
      }
      case 'setAudioTrack':
      case 'setSubtitleTrack':
      case 'setVideoTrack': {
        const id = text(0);
        if (id === undefined) return invalid(`${op} needs a track id`);
        await engine[op](id);
        break;
      }
      case 'setViewSize': {
        const size = a[0] as { width?: unknown; height?: unknown } | undefined;
        const w = typeof size?.width === 'number' ? size.width : NaN;
        const h = typeof size?.height === 'number' ? size.height : NaN;
        if (!(w >= 0 && h >= 0 && w < 100_000 && h < 100_000)) return invalid('setViewSize needs a width and a height');
        output.setViewSize({ width: w, height: h });
        break;
      }
      case 'dispose':
        await release(s);
        break;
    }
    return { ok: true, value: null };
  };

  const ops: Record<string, BridgeOp> = {
    initialize: async () => {
      try {
        await layer.initialize();
        return { ok: true, value: null } satisfies EngineOpResult<null>;
      } catch (e) {
        return fail(e);
      }
    },
    create: async () => {
      if (soundWarning) (options.warn ?? log)(soundWarning);
      soundWarning = undefined;
      try {
        await layer.initialize();
        const pair = await layer.create();
        const s: Session = { id: randomUUID(), pair, last: new Map(), heldErrors: [], socket: undefined };
        for (const event of ENGINE_EVENT_NAMES) {
          pair.engine.on(event, (value) => publish(s, { event, value } as EngineEventMessage));
        }
        sessions.set(s.id, s);
        // A page that made an engine and went away before listening must not leave it playing.
        const timer = timers.setTimeout(() => {
          if (!s.socket) void release(s).catch((e: unknown) => log(`engine release failed: ${String(e)}`));
        }, CONNECT_WITHIN_MS);
        s.connectTimer = timer;
        return { ok: true, value: { id: s.id } } satisfies EngineOpResult<{ id: string }>;
      } catch (e) {
        return fail(e);
      }
    },
  };
  for (const op of ENGINE_OPS) {
    ops[op] = async (args) => {
      const s = session(args);
      if (!s) return op === 'dispose' ? { ok: true, value: null } : fail(new EngineError('disposed', `${op}: no such engine`));
      try {
        return await run(op, s, argList(args));
      } catch (e) {
        return fail(e);
      }
    };
  }

  return {
    name: 'engine',
    ops,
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
      s.pair.output.attachStream(res);
      return true;
    },

    upgrade(req, socket, head, rest) {
      const m = /^([0-9a-f-]{36})\/events$/.exec(rest);
      const s = m ? sessions.get(m[1] as string) : undefined;
      if (!s) return false;
      if (head.length > 0) socket.unshift(head);
      const ws = acceptWebSocket(req, socket);
      if (!ws) return true;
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
      return true;
    },

    async close() {
      await Promise.allSettled([...sessions.values()].map((s) => release(s)));
    },
  };
}
