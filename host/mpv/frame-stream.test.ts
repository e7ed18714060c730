import { describe, expect, it } from 'vitest';
import { FRAME_HEADER_BYTES, readFrameHeader } from '../../src/engine/frame-wire';
import { FramePool } from './frame-buffer';
import { FrameStream, type FrameSink } from './frame-stream';

/** A sink whose writes complete only when the test says so, like a slow page. */
function slowSink() {
  const callbacks: ((err?: Error | null) => void)[] = [];
  const headers: number[] = [];
  let ended = false;
  let onClose: (() => void) | undefined;
  const sink: FrameSink = {
    write(chunk, cb) {
      // one write per frame: the record's header, then its pixels
      const h = readFrameHeader(chunk);
      expect(chunk.byteLength).toBe(FRAME_HEADER_BYTES + h.byteLength);
      headers.push(h.sequence);
      if (cb) callbacks.push(cb);
      return false;
    },
    end: () => {
      ended = true;
    },
    destroyed: false,
    once: (_e, fn) => {
      onClose = fn;
    },
  };
  return {
    sink,
    headers,
    complete: (err?: Error) => callbacks.shift()?.(err),
    get ended() {
      return ended;
    },
    close: () => onClose?.(),
  };
}

function frames(pool: FramePool, n: number) {
  return Array.from({ length: n }, (_, i) => {
    const f = pool.acquire(64, 2);
    f.sequence = i;
    return f;
  });
}

describe('FrameStream', () => {
  it('sends one frame at a time and replaces the waiting one, never queueing', () => {
    const pool = new FramePool();
    const s = slowSink();
    const stream = new FrameStream(s.sink);
    const fs = frames(pool, 4);
    expect(stream.wantsFrame).toBe(true);
    stream.offer(fs[0]!);
    // one on the wire: the next one may wait
    expect(stream.wantsFrame).toBe(true);
    for (const f of fs.slice(1)) {
      stream.offer(f);
      // one on the wire and one waiting: a frame rendered now would only replace the waiting one
      expect(stream.wantsFrame).toBe(false);
    }
    for (const f of fs) f.release();
    // 0 is on the wire; 1 and 2 were replaced by 3
    expect(s.headers).toEqual([0]);
    expect(stream.replaced).toBe(2);
    expect(fs.map((f) => f.inUse)).toEqual([true, false, false, true]);
    s.complete();
    expect(s.headers).toEqual([0, 3]);
    expect(stream.wantsFrame).toBe(true);
    s.complete();
    expect(fs.every((f) => !f.inUse)).toBe(true);
    expect(stream.sent).toBe(2);
    // buffers came back to the pool instead of new ones being made
    const again = pool.acquire(64, 2);
    expect(pool.allocated).toBe(4);
    again.release();
  });

  it.each([
    ['the page goes away', (s: ReturnType<typeof slowSink>) => s.close()],
    ['a write fails', (s: ReturnType<typeof slowSink>) => s.complete(new Error('EPIPE'))],
  ])('releases every buffer and stops when %s', (_name, breakIt) => {
    const pool = new FramePool();
    const s = slowSink();
    const stream = new FrameStream(s.sink);
    const [a, b] = frames(pool, 2);
    for (const f of [a, b]) {
      if (!f) throw new Error('no frame');
      stream.offer(f);
      f.release();
    }
    breakIt(s);
    s.complete();
    expect(stream.isClosed).toBe(true);
    expect([a?.inUse, b?.inUse]).toEqual([false, false]);
    const c = pool.acquire(64, 2);
    stream.offer(c);
    expect(c.inUse).toBe(true);
    c.release();
    expect(c.inUse).toBe(false);
  });
});

describe('FrameStream on a new open', () => {
  it('drops the waiting frame of the file before, keeping the one on the wire', () => {
    const pool = new FramePool();
    const s = slowSink();
    const stream = new FrameStream(s.sink);
    const fs = frames(pool, 2);
    for (const f of fs) {
      stream.offer(f);
      f.release();
    }
    stream.dropWaiting();
    expect(fs.map((f) => f.inUse)).toEqual([true, false]);
    s.complete();
    expect(s.headers).toEqual([0]);
  });
});

describe('FramePool', () => {
  it('aligns pixels to 64 bytes and pads rows to a 64-byte stride', () => {
    const pool = new FramePool();
    const f = pool.acquire(100, 3);
    expect(f.stride).toBe(448);
    expect(f.data.byteLength).toBe(448 * 3);
    expect(f.address % 64n).toBe(0n);
    // the record's header sits right in front of the pixels: one write per frame
    expect(f.record.byteLength).toBe(FRAME_HEADER_BYTES + f.data.byteLength);
    expect(f.record.subarray(FRAME_HEADER_BYTES).byteOffset).toBe(f.data.byteOffset);
    f.release();
    expect(() => f.release()).toThrow(/twice/);
  });
});
