/*
 * Runs the real engine layer and a real BridgeClient against a fake host, to pin down what the
 * page sends and how it reacts to what comes back. Operations go out through a stubbed fetch and
 * are recorded, events come in when a test calls send on a fake socket, and picture bytes are
 * pushed through the controller of a recorded stream. setup builds fresh recorders for every test,
 * so nothing carries over between them. A socket exists only once create has reached the connect
 * step, so tests await create before using one.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../bridge/client';
import type { Timers } from '../core/timers';
import { BridgeEngineLayer, type EventSocketLike } from './bridge-engine';
import type { EngineOpResult } from './engine-wire';
import { frameRecord } from './testing/frame-records';

interface Call {
  op: string;
  body: unknown;
}

/**
 * The handlers stay null until BridgeEngine.connect assigns them. close only sets a flag and never
 * fires onclose, so a test that sees a rejection after closing knows it did not come from the
 * close event.
 */
class FakeSocket implements EventSocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
  /**
   * A string passes through untouched, which lets a test deliver malformed text. Anything else is
   * serialised first, because the engine ignores data that is not a string.
   */
  send(msg: unknown): void {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
}

/**
 * answers is keyed by operation name. An Error value makes fetch itself throw, like a broken
 * bridge, while an ok: false result is a host that answered and refused.
 */
function setup(answers: Record<string, EngineOpResult<unknown> | Error> = {}, { socketOpens = true } = {}) {
  const calls: Call[] = [];
  const sockets: FakeSocket[] = [];
  const frameStreams: { signal: AbortSignal | undefined; controller: ReadableStreamDefaultController<Uint8Array> }[] = [];
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    // For example /bridge/engine/seek becomes "seek", and the picture request becomes "e1/frames".
    const path = new URL(url).pathname.replace('/bridge/engine/', '');
    if (path.endsWith('/frames')) {
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      // start runs inside the ReadableStream constructor, so controller is assigned before the
      // push below reads it.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      frameStreams.push({ signal: init?.signal ?? undefined, controller });
      return new Response(body, { status: 200 });
    }
    const body = JSON.parse(String(init?.body)) as unknown;
    // Recorded before the answer is chosen, so an operation that fails still shows up in calls.
    calls.push({ op: path, body });
    const answer = answers[path] ?? (path === 'create' ? { ok: true, value: { id: 'e1' } } : { ok: true, value: null });
    if (answer instanceof Error) throw answer;
    // A refusal also travels with status 200: the bridge call succeeds, and the inner result
    // carries the engine's error code.
    return new Response(JSON.stringify({ value: answer }), { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  const timers: Timers = {
    // The globals are looked up at each call, so fake timers installed by a test also drive the
    // connect timeout.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    now: () => Date.now(),
  };
  const client = new BridgeClient({ origin: 'http://127.0.0.1:5000', token: 'tok', fetch: fetchImpl });
  const log: string[] = [];
  const layer = new BridgeEngineLayer({
    client,
    timers,
    log: (l) => log.push(l),
    openSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      // Deferred to a microtask because connect sets onopen only after openSocket returns. Opened
      // synchronously, the event would meet a null handler and create would wait for its timeout.
      if (socketOpens) queueMicrotask(() => s.onopen?.({}));
      return s;
    },
  });
  return { layer, calls, sockets, frameStreams, log };
}

describe('BridgeEngineLayer', () => {
  it("with libmpv's own window: no frame stream, the layout sent once per change, the picture's news told and replayed", async () => {
    const { layer, calls, sockets, frameStreams } = setup({ create: { ok: true, value: { id: 'e1', surface: 'window' } } });
    const { output } = await layer.create();
    expect(output.surface).toBe('window');
    const frames = vi.fn();
    output.onFrame(frames);
    const layout = { video: { x: 0, y: 0, width: 1920, height: 1080 }, over: [{ x: 0, y: 900, width: 1920, height: 180 }] };
    output.setLayout?.(layout);
    // A new object with equal contents: layouts are compared by their JSON text, so three calls
    // give two requests.
    output.setLayout?.({ ...layout, over: [...layout.over] });
    output.setLayout?.({ video: null, over: [] });
    await vi.waitFor(() => expect(calls.filter((c) => c.op === 'setLayout')).toHaveLength(2));
    expect(calls.find((c) => c.op === 'setLayout')?.body).toEqual({ id: 'e1', args: [layout] });
    const told: boolean[] = [];
    output.onPicture?.((s) => told.push(s));
    sockets[0]?.send({ event: 'picture', value: true });
    // a view that subscribes after the news hears it at once
    const late: boolean[] = [];
    output.onPicture?.((s) => late.push(s));
    sockets[0]?.send({ event: 'picture', value: false });
    // No leading false in either list: subscribing replays the last value only when it is true.
    expect(told).toEqual([true, false]);
    expect(late).toEqual([true, false]);
    expect(frameStreams).toHaveLength(0);
    expect(frames).not.toHaveBeenCalled();
  });

  it('an output of a host that names no surface draws frames', async () => {
    const { layer } = setup();
    const { output } = await layer.create();
    expect(output.surface).toBe('frames');
  });

  it('creates an engine, connects its events with the token, and delivers them', async () => {
    const { layer, sockets } = setup();
    const { engine } = await layer.create();
    expect(sockets[0]?.url).toBe('ws://127.0.0.1:5000/bridge/engine/e1/events?t=tok');
    const seen: unknown[] = [];
    engine.on('track', (t) => seen.push(t));
    engine.on('error', (t) => seen.push(t));
    sockets[0]?.send({ event: 'track', value: { video: 'auto', audio: '2', subtitle: 'no' } });
    // Unreadable text and unknown event names are dropped, and the error event after them still
    // arrives.
    sockets[0]?.send('not json');
    sockets[0]?.send({ event: 'no-such-event', value: 1 });
    sockets[0]?.send({ event: 'error', value: 'tcp: Connection refused' });
    expect(seen).toEqual([{ video: 'auto', audio: '2', subtitle: 'no' }, 'tcp: Connection refused']);
  });

  it('sends operations with the engine id and keeps the host codes on failure', async () => {
    const { layer, calls } = setup({
      setProperty: { ok: false, error: { code: 'refused', message: 'set x: property not found', mpvError: 'property not found' } },
      open: { ok: false, error: { code: 'invalid', message: 'only http and https stream addresses can be opened' } },
    });
    const { engine, output } = await layer.create();
    await engine.seek(12.5);
    await engine.setSubtitleTrack('no');
    output.setViewSize({ width: 1280.4, height: 720 });
    // 1280.4 was rounded to 1280 before being stored, so the two sizes compare equal.
    output.setViewSize({ width: 1280, height: 720 }); // same size: not sent again
    await expect(engine.setProperty('x', 'y')).rejects.toMatchObject({ name: 'EngineError', code: 'refused', mpvError: 'property not found' });
    await expect(engine.open('/etc/passwd')).rejects.toMatchObject({ code: 'invalid' });
    await vi.waitFor(() => expect(calls.filter((c) => c.op === 'setViewSize')).toHaveLength(1));
    expect(calls.map((c) => [c.op, c.body])).toEqual([
      ['create', {}],
      ['seek', { id: 'e1', args: [12.5] }],
      ['setSubtitleTrack', { id: 'e1', args: ['no'] }],
      ['setViewSize', { id: 'e1', args: [{ width: 1280, height: 720 }] }],
      ['setProperty', { id: 'e1', args: ['x', 'y'] }],
      ['open', { id: 'e1', args: ['/etc/passwd'] }],
    ]);
  });

  it('reports a failing bridge as transport with the cause, and refuses operations after dispose', async () => {
    const { layer, sockets } = setup({ play: new TypeError('fetch failed') });
    const { engine } = await layer.create();
    const err = await engine.play().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'transport' });
    // Two wrappings: the client turns the thrown TypeError into a PlatformError, which becomes the
    // cause of the EngineError.
    expect((err as Error).cause).toMatchObject({ name: 'PlatformError', code: 'network' });
    await engine.dispose();
    expect(sockets[0]?.closed).toBe(true);
    await expect(engine.pause()).rejects.toMatchObject({ code: 'disposed' });
  });

  it('gives up when the events socket does not open in time', async () => {
    vi.useFakeTimers();
    try {
      const { layer, calls } = setup({}, { socketOpens: false });
      // The catch is attached before the clock moves, otherwise the rejection would go unhandled
      // while time advances.
      const created = layer.create().catch((e: unknown) => e);
      // Matches the default connect timeout. The async form also lets promises settle, so the
      // create answer arrives and the timer gets set.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await created).toMatchObject({ code: 'transport' });
      // the half-made engine is released on the host
      expect(calls.map((c) => c.op)).toEqual(['create', 'dispose']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('streams frames to listeners and stops the stream when the last listener leaves', async () => {
    const { layer, frameStreams } = setup();
    const { output } = await layer.create();
    const got: string[] = [];
    const sub = output.onFrame((f) => got.push(`${f.width}x${f.height} ${f.data[0]}`));
    await vi.waitFor(() => expect(frameStreams).toHaveLength(1));
    const stream = frameStreams[0];
    const a = frameRecord(16, 2, 0, 7);
    // The first record is cut after 10 bytes, so the reader has to join chunks before it can
    // deliver a frame.
    stream?.controller.enqueue(a.subarray(0, 10));
    stream?.controller.enqueue(a.subarray(10));
    stream?.controller.enqueue(frameRecord(32, 1, 0, 9));
    await vi.waitFor(() => expect(got).toEqual(['16x2 7', '32x1 9']));
    sub.cancel();
    // Checked without waiting, since cancelling the last listener aborts the request at once.
    expect(stream?.signal?.aborted).toBe(true);
  });
});
