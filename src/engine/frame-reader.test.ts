/*
 * Feeds hand-built records through readFrames in network-like chunks and checks the frames that
 * come out. The stream is of type "bytes", so the reads take the BYOB path, not the
 * FrameAssembler. Three cases are covered: chunk borders falling anywhere, an end inside a record,
 * and a damaged header.
 */
import { describe, expect, it } from 'vitest';
import { readFrames } from './frame-reader';
import { FRAME_HEADER_BYTES, FrameFormat } from './frame-wire';
import { concatBytes, frameRecord } from './testing/frame-records';
import type { VideoFrame } from './types';

/** A byte stream (one a BYOB reader can read) that hands out `bytes` in chunks of `chunk`. */
function byteStream(bytes: Uint8Array, chunk: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    type: 'bytes',
    pull(c) {
      if (at >= bytes.length) {
        c.close();
        // a read waiting with its own buffer is answered "done" only once told no bytes came
        c.byobRequest?.respond(0);
        return;
      }
      // slice copies, because enqueue on a byte stream detaches the chunk's buffer; a subarray
      // would take `bytes` along with it.
      c.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
  });
}

const describeFrame = (f: VideoFrame) => `${f.width}x${f.height}/${f.stride} ${f.data.length} ${f.data[0]} ${f.data[f.data.length - 1]} ${f.opaque ? 'opaque' : 'rgb0'}`;

describe('readFrames on a byte stream', () => {
  it.each([1, 7, FRAME_HEADER_BYTES, 1000, 1 << 20])('rebuilds whole frames from chunks of %i bytes, the sizes changing', async (chunk) => {
    const bytes = concatBytes([
      frameRecord(20, 3, 1, 0x11),
      frameRecord(64, 4, 2, 0x22),
      frameRecord(16, 2, 3, 0x33, FrameFormat.rgb0),
      frameRecord(64, 4, 4, 0x44),
    ]);
    // Text is made inside the callback, since the pixel memory is reused for the next record.
    const got: string[] = [];
    await readFrames(byteStream(bytes, chunk), (f) => got.push(describeFrame(f)));
    // 20 pixels are 80 bytes, padded to a stride of 128; 3 rows give 384, and 0x11 prints as 17.
    expect(got).toEqual(['20x3/128 384 17 17 opaque', '64x4/256 1024 34 34 opaque', '16x2/64 128 51 51 rgb0', '64x4/256 1024 68 68 opaque']);
  });

  it('ends quietly when the stream ends inside a record, without a partial frame', async () => {
    const whole = frameRecord(16, 2, 1, 9);
    // The second header is whole, but only 10 of its 128 pixel bytes follow.
    const bytes = concatBytes([whole, whole.subarray(0, FRAME_HEADER_BYTES + 10)]);
    let frames = 0;
    await readFrames(byteStream(bytes, 50), () => frames++);
    expect(frames).toBe(1);
  });

  it('rejects a stream out of step instead of drawing garbage', async () => {
    const bad = frameRecord(16, 1, 1, 0);
    bad[0] = 0;
    await expect(readFrames(byteStream(bad, 64), () => undefined)).rejects.toThrow(/out of step/);
  });
});
