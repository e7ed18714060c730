// libmpv's client and render API through koffi. This module only declares what the engine
// calls and copies event payloads into plain values; every policy lives in the callers.
//
// Pointers are koffi's bigint addresses. A pointer returned inside an mpv_event is valid only
// until the next mpv_wait_event on the same handle, so `readEvent` decodes everything at once.

import koffi, { type LibraryHandle } from 'koffi';

type KoffiFunction = ReturnType<LibraryHandle['func']>;

export type Pointer = bigint;

export const MpvFormat = { NONE: 0, STRING: 1, OSD_STRING: 2, FLAG: 3, INT64: 4, DOUBLE: 5, NODE: 6 } as const;

export const MpvEventId = {
  NONE: 0,
  SHUTDOWN: 1,
  LOG_MESSAGE: 2,
  GET_PROPERTY_REPLY: 3,
  SET_PROPERTY_REPLY: 4,
  COMMAND_REPLY: 5,
  START_FILE: 6,
  END_FILE: 7,
  FILE_LOADED: 8,
  IDLE: 11,
  VIDEO_RECONFIG: 17,
  AUDIO_RECONFIG: 18,
  SEEK: 20,
  PLAYBACK_RESTART: 21,
  PROPERTY_CHANGE: 22,
  QUEUE_OVERFLOW: 24,
} as const;

export const MpvEndFileReason = { EOF: 0, STOP: 2, QUIT: 3, ERROR: 4, REDIRECT: 5 } as const;

export const MpvRenderParam = {
  INVALID: 0,
  API_TYPE: 1,
  NEXT_FRAME_INFO: 11,
  BLOCK_FOR_TARGET_TIME: 12,
  SW_SIZE: 17,
  SW_FORMAT: 18,
  SW_STRIDE: 19,
  SW_POINTER: 20,
} as const;

export const MPV_RENDER_UPDATE_FRAME = 1n;

/** mpv_render_frame_info_flag */
export const MpvFrameInfo = { PRESENT: 1n, REDRAW: 2n } as const;

/** A property value as libmpv delivered it (nodes are observed as JSON text). */
export type MpvValue = string | boolean | number | null;

/** An event copied out of libmpv's memory. */
export type MpvEvent =
  | { kind: 'none' }
  | { kind: 'shutdown' }
  | { kind: 'log'; prefix: string; level: string; text: string }
  | { kind: 'reply'; id: bigint; error: number }
  | { kind: 'property'; id: bigint; name: string; value: MpvValue }
  | { kind: 'start-file' }
  | { kind: 'end-file'; reason: number; error: number }
  | { kind: 'file-loaded' }
  | { kind: 'playback-restart' }
  | { kind: 'video-reconfig' }
  | { kind: 'other'; eventId: number };

export interface LibMpv {
  readonly path: string;
  /** mpv_client_api_version(): major << 16 | minor (2.1 is libmpv 0.35, 2.3 is 0.38) */
  readonly clientApiVersion: number;
  create(): Pointer | null;
  initialize(h: Pointer): number;
  setOptionString(h: Pointer, name: string, value: string): number;
  observeProperty(h: Pointer, id: bigint, name: string, format: number): number;
  requestLogMessages(h: Pointer, level: string): number;
  /** Queues a command; the reply arrives as an event with `id`. Never blocks. */
  commandAsync(h: Pointer, id: bigint, args: readonly string[]): number;
  /** Queues a string property set; the value is copied at once. Never blocks. */
  setPropertyStringAsync(h: Pointer, id: bigint, name: string, value: string): number;
  /** Waits on a worker thread (koffi async); returns the event, copied. */
  waitEventAsync(h: Pointer, timeoutSecs: number): Promise<MpvEvent>;
  /** Polls on the calling thread without waiting. */
  pollEvent(h: Pointer): MpvEvent;
  wakeup(h: Pointer): void;
  terminateDestroyAsync(h: Pointer): Promise<void>;
  errorString(code: number): string;
  // render API (software)
  renderContextCreate(h: Pointer, params: Buffer): { code: number; ctx: Pointer | null };
  renderContextSetUpdateCallback(ctx: Pointer, fn: Pointer | null, arg: Pointer | null): void;
  renderContextUpdate(ctx: Pointer): bigint;
  /** The flags of the next frame's mpv_render_frame_info (MpvFrameInfo), or null when libmpv cannot tell. */
  renderContextNextFrameFlags(ctx: Pointer): bigint | null;
  renderContextRenderAsync(ctx: Pointer, params: Buffer): Promise<number>;
  renderContextFreeAsync(ctx: Pointer): Promise<void>;
  /** The read end of the handle's wakeup pipe (non-blocking, owned by libmpv), or -1. */
  getWakeupPipe(h: Pointer): number;
  /** address of mpv_wakeup, used as the render update callback so no JS runs on libmpv's threads */
  readonly wakeupAddress: Pointer;
  /** Empties a non-blocking pipe. */
  drainPipe(fd: number): void;
  /** Calls `fn` on the host's main loop whenever `fd` is readable; no thread involved. */
  watchReadable(fd: number, fn: () => void): { close(): void };
}

const CANDIDATES = ['libmpv.so.2', '/usr/lib/x86_64-linux-gnu/libmpv.so.2', '/usr/lib/aarch64-linux-gnu/libmpv.so.2', 'libmpv.so.1', 'libmpv.so'];

let loaded: LibMpv | undefined;

/** Loads libmpv once per process; throws when no candidate loads. `path` overrides the search. */
export function loadLibMpv(path?: string): LibMpv {
  if (loaded && (path === undefined || path === loaded.path)) return loaded;
  const tried: string[] = [];
  for (const p of path ? [path] : CANDIDATES) {
    try {
      const lib = koffi.load(p);
      loaded = bind(lib, p);
      return loaded;
    } catch (e) {
      tried.push(`${p}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  throw new Error(`libmpv could not be loaded (${tried.join('; ')})`);
}

let typesDeclared = false;

function declareTypes(): void {
  if (typesDeclared) return;
  typesDeclared = true;
  koffi.struct('orvel_mpv_event', { event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void *' });
  koffi.struct('orvel_mpv_event_property', { name: 'const char *', format: 'int', data: 'void *' });
  koffi.struct('orvel_mpv_event_log', { prefix: 'const char *', level: 'const char *', text: 'const char *', log_level: 'int' });
  koffi.struct('orvel_mpv_event_end_file', { reason: 'int', error: 'int' });
  koffi.struct('orvel_mpv_render_param', { type: 'int', data: 'void *' });
}

function toPtr(v: unknown): Pointer | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return v === 0n ? null : v;
  const a = koffi.address(v);
  return a === 0n ? null : a;
}

interface RawEvent {
  event_id: number;
  error: number;
  reply_userdata: bigint | number;
  data: unknown;
}

function readProperty(dataPtr: unknown): { name: string; value: MpvValue } {
  const p = koffi.decode(dataPtr, 'orvel_mpv_event_property') as { name: string; format: number; data: unknown };
  let value: MpvValue = null;
  if (p.data !== null && p.data !== undefined && toPtr(p.data) !== null) {
    switch (p.format) {
      case MpvFormat.STRING:
      case MpvFormat.OSD_STRING:
        value = koffi.decode(p.data, 'const char *') as string;
        break;
      case MpvFormat.FLAG:
        value = (koffi.decode(p.data, 'int') as number) !== 0;
        break;
      case MpvFormat.INT64:
        value = Number(koffi.decode(p.data, 'int64_t') as number | bigint);
        break;
      case MpvFormat.DOUBLE:
        value = koffi.decode(p.data, 'double') as number;
        break;
      default:
        value = null;
    }
  }
  return { name: p.name, value };
}

function readEvent(ptr: unknown): MpvEvent {
  const ev = koffi.decode(ptr, 'orvel_mpv_event') as RawEvent;
  const id = BigInt(ev.reply_userdata);
  switch (ev.event_id) {
    case MpvEventId.NONE:
      return { kind: 'none' };
    case MpvEventId.SHUTDOWN:
      return { kind: 'shutdown' };
    case MpvEventId.LOG_MESSAGE: {
      const m = koffi.decode(ev.data, 'orvel_mpv_event_log') as { prefix: string; level: string; text: string };
      return { kind: 'log', prefix: m.prefix ?? '', level: m.level ?? '', text: m.text ?? '' };
    }
    case MpvEventId.SET_PROPERTY_REPLY:
    case MpvEventId.COMMAND_REPLY:
    case MpvEventId.GET_PROPERTY_REPLY:
      return { kind: 'reply', id, error: ev.error };
    case MpvEventId.PROPERTY_CHANGE:
      return { kind: 'property', id, ...readProperty(ev.data) };
    case MpvEventId.START_FILE:
      return { kind: 'start-file' };
    case MpvEventId.END_FILE: {
      const e = koffi.decode(ev.data, 'orvel_mpv_event_end_file') as { reason: number; error: number };
      return { kind: 'end-file', reason: e.reason, error: e.error };
    }
    case MpvEventId.FILE_LOADED:
      return { kind: 'file-loaded' };
    case MpvEventId.PLAYBACK_RESTART:
      return { kind: 'playback-restart' };
    case MpvEventId.VIDEO_RECONFIG:
      return { kind: 'video-reconfig' };
    default:
      return { kind: 'other', eventId: ev.event_id };
  }
}

function bind(lib: LibraryHandle, path: string): LibMpv {
  declareTypes();
  const libc = koffi.load('libc.so.6');
  const read = libc.func('long read(int fd, _Out_ uint8_t *buf, unsigned long count)');
  const wakeupAddress = toPtr(lib.symbol('mpv_wakeup'));
  if (wakeupAddress === null) throw new Error('mpv_wakeup not found in libmpv');
  const scratch = Buffer.alloc(256);

  const create = lib.func('void *mpv_create()');
  const initialize = lib.func('int mpv_initialize(void *ctx)');
  const setOptionString = lib.func('int mpv_set_option_string(void *ctx, const char *name, const char *data)');
  const observe = lib.func('int mpv_observe_property(void *ctx, uint64_t id, const char *name, int format)');
  const requestLog = lib.func('int mpv_request_log_messages(void *ctx, const char *level)');
  const commandAsync = lib.func('int mpv_command_async(void *ctx, uint64_t id, const char **args)');
  const setPropertyAsync = lib.func('int mpv_set_property_async(void *ctx, uint64_t id, const char *name, int format, void *data)');
  const waitEvent = lib.func('void *mpv_wait_event(void *ctx, double timeout)');
  const wakeup = lib.func('void mpv_wakeup(void *ctx)');
  const terminateDestroy = lib.func('void mpv_terminate_destroy(void *ctx)');
  const getWakeupPipe = lib.func('int mpv_get_wakeup_pipe(void *ctx)');
  const errorString = lib.func('const char *mpv_error_string(int error)');
  const rcCreate = lib.func('int mpv_render_context_create(_Out_ void **res, void *mpv, void *params)');
  const rcSetUpdate = lib.func('void mpv_render_context_set_update_callback(void *ctx, void *cb, void *arg)');
  const rcUpdate = lib.func('uint64_t mpv_render_context_update(void *ctx)');
  const rcRender = lib.func('int mpv_render_context_render(void *ctx, void *params)');
  // The parameter is passed by value; its data points at an mpv_render_frame_info { uint64 flags; int64 target_time; }.
  const rcGetInfo = lib.func('int mpv_render_context_get_info(void *ctx, orvel_mpv_render_param param)');
  const frameInfo = Buffer.alloc(16);
  const frameInfoAddress = koffi.address(frameInfo);
  const rcFree = lib.func('void mpv_render_context_free(void *ctx)');
  const clientApiVersion = Number(lib.func('unsigned long mpv_client_api_version()')() as number | bigint);

  function asyncCall<T>(fn: KoffiFunction, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      fn.async(...args, (err: unknown, res: T) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(res)));
    });
  }

  return {
    path,
    clientApiVersion,
    wakeupAddress,
    create: () => toPtr(create()),
    initialize: (h) => initialize(h) as number,
    setOptionString: (h, n, v) => setOptionString(h, n, v) as number,
    observeProperty: (h, id, n, f) => observe(h, id, n, f) as number,
    requestLogMessages: (h, level) => requestLog(h, level) as number,
    commandAsync: (h, id, args) => commandAsync(h, id, [...args, null]) as number,
    setPropertyStringAsync: (h, id, name, value) => {
      // MPV_FORMAT_STRING takes a char**: one pointer to the text, which libmpv copies at once.
      const text = Buffer.from(`${value}\0`, 'utf8');
      const holder = Buffer.alloc(8);
      holder.writeBigUInt64LE(koffi.address(text));
      return setPropertyAsync(h, id, name, MpvFormat.STRING, holder) as number;
    },
    waitEventAsync: async (h, timeout) => readEvent(await asyncCall<unknown>(waitEvent, h, timeout)),
    pollEvent: (h) => readEvent(waitEvent(h, 0)),
    wakeup: (h) => void wakeup(h),
    terminateDestroyAsync: async (h) => {
      await asyncCall<unknown>(terminateDestroy, h);
    },
    errorString: (code) => errorString(code) as string,
    getWakeupPipe: (h) => getWakeupPipe(h) as number,
    drainPipe: (fd) => {
      // The pipe is non-blocking: read until it reports nothing (0) or EAGAIN (-1).
      for (let i = 0; i < 64; i++) if (Number(read(fd, scratch, scratch.length)) < scratch.length) return;
    },
    watchReadable: (fd, fn) => {
      const handle = koffi.node.poll(fd, { readable: true }, () => fn());
      return { close: () => handle.close() };
    },
    renderContextCreate: (h, params) => {
      const out: unknown[] = [null];
      const code = rcCreate(out, h, params) as number;
      return { code, ctx: toPtr(out[0]) };
    },
    renderContextSetUpdateCallback: (ctx, fn, arg) => void rcSetUpdate(ctx, fn, arg),
    renderContextUpdate: (ctx) => BigInt(rcUpdate(ctx) as number | bigint),
    renderContextNextFrameFlags: (ctx) => {
      frameInfo.fill(0);
      const rc = rcGetInfo(ctx, { type: MpvRenderParam.NEXT_FRAME_INFO, data: frameInfoAddress }) as number;
      return rc < 0 ? null : frameInfo.readBigUInt64LE(0);
    },
    renderContextRenderAsync: (ctx, params) => asyncCall<number>(rcRender, ctx, koffi.address(params)),
    renderContextFreeAsync: async (ctx) => {
      await asyncCall<unknown>(rcFree, ctx);
    },
  };
}
