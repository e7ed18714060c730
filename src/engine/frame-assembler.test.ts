/*
 * Checks how the byte stream is cut back into frames and how the render size is chosen. The
 * assembler cases build records, push them in pieces and look at what the callback receives; the
 * size cases are plain tables of inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler } from './frame-assembler';
import { FRAME_HEADER_BYTES, renderSize, renderTargetSize } from './frame-wire';
import { concatBytes as concat, frameRecord as record } from './testing/frame-records';

describe('FrameAssembler', () => {
  // One-byte chunks split header and pixels everywhere, a header-sized chunk ends exactly where
  // the first pixels begin, and the largest brings all three records in one push.
  it.each([1, 7, FRAME_HEADER_BYTES, 1000, 1 << 20])('rebuilds whole frames from chunks of %i bytes', (chunk) => {
    const bytes = concat([record(20, 3, 1, 0x11), record(16, 2, 2, 0x22), record(20, 3, 3, 0x33)]);
    const got: string[] = [];
    const a = new FrameAssembler((f) => got.push(`${f.width}x${f.height}/${f.stride} ${f.data.length} ${f.data[0]} ${f.data[f.data.length - 1]}`));
    for (let i = 0; i < bytes.length; i += chunk) a.push(bytes.subarray(i, i + chunk));
    // A row of 20 pixels needs 80 bytes but occupies 128, so three rows give 384 bytes; 0x11 reads
    // back as 17.
    expect(got).toEqual(['20x3/128 384 17 17', '16x2/64 128 34 34', '20x3/128 384 51 51']);
  });

  it('keeps the frame it handed out intact while the next one arrives', () => {
    const kept: Uint8Array[] = [];
    const a = new FrameAssembler((f) => kept.push(f.data));
    a.push(record(16, 1, 1, 1));
    // Ten pixel bytes of the second frame are enough to show an overwrite: with a single buffer,
    // kept[0] would now start with 2. A third frame would reuse the first buffer.
    a.push(record(16, 1, 2, 2).subarray(0, FRAME_HEADER_BYTES + 10));
    expect(kept[0]?.[0]).toBe(1);
  });

  it('refuses a stream out of step instead of drawing garbage', () => {
    const bad = record(16, 1, 1, 0);
    bad[0] = 0;
    expect(() => new FrameAssembler(() => undefined).push(bad)).toThrow(/out of step/);
    const huge = record(16, 1, 1, 0);
    // The view starts at the buffer's first byte, so the record must begin there too.
    new DataView(huge.buffer).setUint32(4, 5000, true);
    expect(() => new FrameAssembler(() => undefined).push(huge)).toThrow(/bad header/);
  });
});

describe('renderSize', () => {
  it.each([
    [1280, 720, 1280, 720],
    [3840, 2160, 1920, 1080],
    [2560, 1600, 1728, 1080],
    [1001, 563, 1000, 562],
    [0, 500, 0, 0],
  ])('%i×%i renders at %i×%i', (w, h, ew, eh) => {
    // 2560×1600 is limited by its height: 1080/1600 is 0.675, and 2560 × 0.675 gives 1728. Odd
    // sizes go down to even ones, and a zero side gives 0×0.
    expect(renderSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('renderTargetSize', () => {
  it.each([
    ['a 1080p picture in a 1080p view', [1920, 1080], [1920, 1080], [1920, 1080]],
    ['a 360p channel in a 720p view renders at its own size', [1280, 720], [640, 360], [640, 360]],
    ['a 4:3 SD picture in a 16:9 view keeps the view shape, bars included', [1920, 1080], [768, 576], [1024, 576]],
    ['a picture larger than the view renders at the view size', [1280, 720], [3840, 2160], [1280, 720]],
    ['a 4K view is capped at 1080p', [3840, 2160], [3840, 2160], [1920, 1080]],
    ['before the picture size is known: the view', [1280, 720], undefined, [1280, 720]],
    ['without a view: the picture', undefined, [800, 600], [800, 600]],
  ] as const)('%s', (_name, view, video, expected) => {
    const v = view ? { width: view[0], height: view[1] } : undefined;
    const p = video ? { width: video[0], height: video[1] } : undefined;
    // For the 4:3 row, the height stays 576 and the width follows the 16:9 view: 576 × 16/9 =
    // 1024.
    expect(renderTargetSize(v, p)).toEqual({ width: expected[0], height: expected[1] });
  });
});
