// The frame stream between host and page: one long HTTP response per engine carrying a
// sequence of records, each a fixed header followed by the pixels.
//
//   offset  size  field
//   0       4     magic "ORVF"
//   4       4     width in pixels        (u32, little-endian)
//   8       4     height in pixels       (u32)
//   12      4     stride in bytes        (u32, a multiple of 64)
//   16      4     pixel byte count       (u32, stride × height)
//   20      4     frame sequence number  (u32, wraps)
//   24      4     pixel format           (u32: 0 "rgba", alpha 255; 1 "rgb0", fourth byte undefined)
//   28      4     reserved, 0
//   32      ...   pixels: red, green, blue, then alpha or an undefined byte
//
// Only whole records are sent; a frame the page has not taken yet is replaced by the next one.
// Shared by both sides, so it uses nothing but DataView.

export const FRAME_MAGIC = 0x4656524f; // "ORVF" read as little-endian u32
export const FRAME_HEADER_BYTES = 32;

/** The pixel formats of the stream: opaque RGBA, or libmpv's "rgb0" whose fourth byte is undefined. */
export const FrameFormat = { rgba: 0, rgb0: 1 } as const;
export type FrameFormat = (typeof FrameFormat)[keyof typeof FrameFormat];
/** libmpv's software renderer prefers 64-byte aligned rows and buffers */
export const FRAME_ALIGN = 64;
export const MAX_FRAME_WIDTH = 1920;
export const MAX_FRAME_HEIGHT = 1080;

export interface FrameHeader {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly byteLength: number;
  readonly sequence: number;
  readonly format: FrameFormat;
}

export function alignUp(n: number, to = FRAME_ALIGN): number {
  return Math.ceil(n / to) * to;
}

export function writeFrameHeader(target: Uint8Array, h: FrameHeader): void {
  const v = new DataView(target.buffer, target.byteOffset, FRAME_HEADER_BYTES);
  v.setUint32(0, FRAME_MAGIC, true);
  v.setUint32(4, h.width, true);
  v.setUint32(8, h.height, true);
  v.setUint32(12, h.stride, true);
  v.setUint32(16, h.byteLength, true);
  v.setUint32(20, h.sequence >>> 0, true);
  v.setUint32(24, h.format, true);
  v.setUint32(28, 0, true);
}

/** Reads a header; throws on a record that is not one of ours (the stream is then unusable). */
export function readFrameHeader(source: Uint8Array): FrameHeader {
  const v = new DataView(source.buffer, source.byteOffset, FRAME_HEADER_BYTES);
  if (v.getUint32(0, true) !== FRAME_MAGIC) throw new Error('frame stream out of step: bad magic');
  const h: FrameHeader = {
    width: v.getUint32(4, true),
    height: v.getUint32(8, true),
    stride: v.getUint32(12, true),
    byteLength: v.getUint32(16, true),
    sequence: v.getUint32(20, true),
    format: v.getUint32(24, true) as FrameFormat,
  };
  if (
    h.width === 0 ||
    h.height === 0 ||
    h.width > MAX_FRAME_WIDTH ||
    h.height > MAX_FRAME_HEIGHT ||
    h.stride < h.width * 4 ||
    h.byteLength !== h.stride * h.height ||
    (h.format !== FrameFormat.rgba && h.format !== FrameFormat.rgb0)
  ) {
    throw new Error(`frame stream out of step: bad header ${h.width}x${h.height} stride ${h.stride}`);
  }
  return h;
}

/**
 * The size to render a view of `width`×`height` device pixels at: the same shape, no larger
 * than 1920×1080, even dimensions (scalers prefer them), at least 2×2.
 */
export function renderSize(width: number, height: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const s = Math.min(1, MAX_FRAME_WIDTH / width, MAX_FRAME_HEIGHT / height);
  const even = (n: number) => Math.max(2, Math.floor((n * s) / 2) * 2);
  return { width: Math.min(MAX_FRAME_WIDTH, even(width)), height: Math.min(MAX_FRAME_HEIGHT, even(height)) };
}

/**
 * The size to render at for a view and a picture: the view's shape, but never more pixels than
 * the picture has where it is enlarged. Enlarging on the CPU and sending the larger frame would
 * buy nothing: the canvas scales on the GPU anyway.
 */
export function renderTargetSize(
  view: { width: number; height: number } | undefined,
  video: { width: number; height: number } | undefined,
): { width: number; height: number } {
  if (!view) return video ? renderSize(video.width, video.height) : { width: 0, height: 0 };
  if (!video || !(video.width > 0) || !(video.height > 0)) return renderSize(view.width, view.height);
  const enlargement = Math.min(view.width / video.width, view.height / video.height);
  const s = enlargement > 1 ? 1 / enlargement : 1;
  return renderSize(view.width * s, view.height * s);
}
