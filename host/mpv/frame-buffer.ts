// Pixel memory for rendered frames. Each buffer is GC-owned Node memory whose pixels start at a
// 64-byte aligned address for libmpv's SIMD paths; V8 never moves an ArrayBuffer's backing store,
// so the address stays valid for as long as the buffer is referenced from here. The frame
// stream's record header sits right in front of the pixels, so a frame leaves in one write,
// straight from the memory libmpv drew into. A buffer is shared by reference count between the
// renderer and the frame stream and goes back to its pool at zero.

import koffi from 'koffi';
import { FRAME_ALIGN, FRAME_HEADER_BYTES, FrameFormat, alignUp } from '../../src/engine/frame-wire';
import type { Pointer } from './libmpv';

export class FrameBuffer {
  /** what the fourth byte of each pixel holds (see FrameFormat) */
  format: FrameFormat = FrameFormat.rgba;
  /** the pixels, stride × height bytes */
  readonly data: Buffer;
  /** the stream record: FRAME_HEADER_BYTES of header space, then `data` */
  readonly record: Buffer;
  /** the address of `data` for libmpv */
  readonly address: Pointer;
  readonly stride: number;
  sequence = 0;
  private refs = 0;
  private readonly raw: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly pool: FramePool,
  ) {
    this.stride = alignUp(width * 4);
    const size = this.stride * height;
    this.raw = Buffer.allocUnsafeSlow(FRAME_HEADER_BYTES + size + FRAME_ALIGN);
    const base = koffi.address(this.raw);
    const first = base + BigInt(FRAME_HEADER_BYTES);
    const offset = FRAME_HEADER_BYTES + Number((BigInt(FRAME_ALIGN) - (first % BigInt(FRAME_ALIGN))) % BigInt(FRAME_ALIGN));
    this.data = this.raw.subarray(offset, offset + size);
    this.record = this.raw.subarray(offset - FRAME_HEADER_BYTES, offset + size);
    this.address = base + BigInt(offset);
  }

  retain(): this {
    this.refs++;
    return this;
  }

  release(): void {
    if (this.refs <= 0) throw new Error('frame buffer released twice');
    this.refs--;
    if (this.refs === 0) this.pool.recycle(this);
  }

  get inUse(): boolean {
    return this.refs > 0;
  }
}

/** Buffers of one size; a change of size drops the old ones as they come back. */
export class FramePool {
  private free: FrameBuffer[] = [];
  private width = 0;
  private height = 0;
  /** buffers ever made, for tests and the benchmark */
  allocated = 0;

  /** A buffer of this size with one reference held by the caller. */
  acquire(width: number, height: number): FrameBuffer {
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.free = [];
    }
    const b = this.free.pop() ?? (this.allocated++, new FrameBuffer(width, height, this));
    return b.retain();
  }

  recycle(b: FrameBuffer): void {
    if (b.width === this.width && b.height === this.height && this.free.length < 4) this.free.push(b);
  }

  clear(): void {
    this.free = [];
  }
}
