// Frame stream records for the page side's tests: a header and stride × height bytes of one value.

import { FRAME_HEADER_BYTES, FrameFormat, alignUp, writeFrameHeader } from '../frame-wire';

export function frameRecord(width: number, height: number, sequence: number, fill: number, format: FrameFormat = FrameFormat.rgba): Uint8Array {
  const stride = alignUp(width * 4);
  const out = new Uint8Array(FRAME_HEADER_BYTES + stride * height);
  writeFrameHeader(out, { width, height, stride, byteLength: stride * height, sequence, format });
  out.fill(fill, FRAME_HEADER_BYTES);
  return out;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
