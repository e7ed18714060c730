// Reads the frame stream into memory of its own. A 1080p stream carries 250 MB/s; a default
// reader hands out every network chunk as a fresh buffer, which then has to be copied into the
// frame and collected later (a third of the page's work at 1080p30, and the garbage made the
// page's memory swing by a gigabyte). A BYOB ("bring your own buffer") reader instead fills one
// buffer kept for the stream, asked each time for exactly the bytes the current record still
// lacks: a view larger than that made Chromium's reads several times dearer. The pixel buffer
// grows to the largest frame seen and is then reused, so a picture size that changes every
// second allocates nothing more. Where a body offers no BYOB reader, whole chunks go through the
// FrameAssembler instead.

import { FrameAssembler } from './frame-assembler';
import { FRAME_HEADER_BYTES, FrameFormat, readFrameHeader } from './frame-wire';
import type { VideoFrame } from './types';

/** Reads `body` until it ends or fails, calling `onFrame` with each whole frame (valid during the call). */
export async function readFrames(body: ReadableStream<Uint8Array>, onFrame: (frame: VideoFrame) => void): Promise<void> {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // not a byte stream
  }
  if (!byob) return readChunks(body.getReader(), onFrame);
  try {
    let header: ArrayBuffer | null = new ArrayBuffer(FRAME_HEADER_BYTES);
    let pixels: ArrayBuffer | null = new ArrayBuffer(0);
    for (;;) {
      header = await fill(byob, header, FRAME_HEADER_BYTES);
      if (!header) return;
      const h = readFrameHeader(new Uint8Array(header));
      if (pixels.byteLength < h.byteLength) pixels = new ArrayBuffer(h.byteLength);
      pixels = await fill(byob, pixels, h.byteLength);
      if (!pixels) return;
      onFrame({ width: h.width, height: h.height, stride: h.stride, data: new Uint8Array(pixels, 0, h.byteLength), opaque: h.format === FrameFormat.rgba });
    }
  } finally {
    byob.releaseLock();
  }
}

/**
 * Fills the first `length` bytes of `buffer` from the reader. Each read hands the memory over to
 * the stream and back under a new ArrayBuffer: the one returned is the one to use from then on.
 * Null when the stream ended first.
 */
async function fill(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, length: number): Promise<ArrayBuffer | null> {
  let at = 0;
  let current = buffer;
  while (at < length) {
    const { done, value } = await reader.read(new Uint8Array(current, at, length - at));
    if (value) current = value.buffer as ArrayBuffer;
    if (done || !value) return null;
    at += value.byteLength;
  }
  return current;
}

async function readChunks(reader: ReadableStreamDefaultReader<Uint8Array>, onFrame: (frame: VideoFrame) => void): Promise<void> {
  const assembler = new FrameAssembler(onFrame);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      assembler.push(value);
    }
  } finally {
    reader.releaseLock();
  }
}
