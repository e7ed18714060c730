// Cuts the frame stream's byte chunks back into whole frames. Chunks arrive in arbitrary sizes;
// each frame is gathered into one of two buffers that alternate, so the frame handed out stays
// intact while the next one is being gathered.

import { FRAME_HEADER_BYTES, FrameFormat, readFrameHeader, type FrameHeader } from './frame-wire';
import type { VideoFrame } from './types';

export class FrameAssembler {
  private readonly header = new Uint8Array(FRAME_HEADER_BYTES);
  private headerFill = 0;
  private current: FrameHeader | undefined;
  private buffers: [Uint8Array, Uint8Array] = [new Uint8Array(0), new Uint8Array(0)];
  private which = 0;
  private fill = 0;

  constructor(private readonly onFrame: (frame: VideoFrame) => void) {}

  private target(): Uint8Array {
    return this.buffers[this.which] as Uint8Array;
  }

  /** Feeds one chunk; calls onFrame for every frame it completes. Throws when the stream is out of step. */
  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (!this.current) {
        const take = Math.min(FRAME_HEADER_BYTES - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill < FRAME_HEADER_BYTES) return;
        this.current = readFrameHeader(this.header);
        this.headerFill = 0;
        this.fill = 0;
        if (this.target().length < this.current.byteLength) {
          this.buffers[this.which] = new Uint8Array(this.current.byteLength);
        }
        continue;
      }
      const h = this.current;
      const target = this.target();
      const take = Math.min(h.byteLength - this.fill, chunk.length - at);
      target.set(chunk.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill === h.byteLength) {
        this.current = undefined;
        this.which = 1 - this.which;
        this.onFrame({ width: h.width, height: h.height, stride: h.stride, data: target.subarray(0, h.byteLength), opaque: h.format === FrameFormat.rgba });
      }
    }
  }
}
