// The video output over libmpv's software render API. libmpv calls its update callback from its
// own thread; that callback is libmpv's own mpv_wakeup on our handle, so no JavaScript ever runs
// on libmpv's threads: the wakeup reaches the engine's event pump on the host's main loop, which
// asks us to check. We ask libmpv whether a new frame is due and render it on a worker (koffi
// async), so the conversion never stalls the host's main loop. "Block for target time" is on and
// "video-timing-offset" is 0: libmpv hands each frame over at its display time, which keeps
// picture and sound in step without a worker waiting inside the render call. After an open
// nothing leaves until the new file's first decoded image, so no picture of the file before is
// ever sent under the new one's size.
//
// All mpv_render_* calls of one context are made one at a time, as the render API demands.

import koffi from 'koffi';
import { EngineError } from '../../src/engine/errors';
import { FrameFormat, renderTargetSize } from '../../src/engine/frame-wire';
import type { EngineSubscription, VideoFrame, VideoOutput, ViewSize } from '../../src/engine/types';
import { FramePool, type FrameBuffer } from './frame-buffer';
import { FrameStream, type FrameSink } from './frame-stream';
import { MPV_RENDER_UPDATE_FRAME, MpvFrameInfo, MpvRenderParam, type LibMpv, type Pointer } from './libmpv';
import type { MpvEngine } from './mpv-engine';
import { videoOutputOptions } from './options';
import { setVideoOptions, startVideoOutput } from './video-options';

const PARAM_BYTES = 16; // struct mpv_render_param { int type; void *data; }

/** Lays out an mpv_render_param array in one buffer; `data` holds the values the params point to. */
class RenderParams {
  readonly params: Buffer;
  private readonly data: Buffer;
  private readonly dataAddress: Pointer;
  private used = 0;
  private count = 0;

  constructor(slots: number) {
    this.params = Buffer.alloc(PARAM_BYTES * (slots + 1));
    this.data = Buffer.alloc(256);
    this.dataAddress = koffi.address(this.data);
  }

  /** Adds a parameter whose value is `bytes` copied into our memory; returns the value's offset. */
  addValue(type: number, bytes: Uint8Array): number {
    const offset = (this.used + 7) & ~7;
    this.data.set(bytes, offset);
    this.used = offset + bytes.length;
    this.addPointer(type, this.dataAddress + BigInt(offset));
    return offset;
  }

  addPointer(type: number, address: Pointer): number {
    const at = this.count++ * PARAM_BYTES;
    this.params.writeInt32LE(type, at);
    this.params.writeBigUInt64LE(address, at + 8);
    return at;
  }

  /** Replaces a pointer parameter added with addPointer. */
  setPointer(at: number, address: Pointer): void {
    this.params.writeBigUInt64LE(address, at + 8);
  }

  view(): Buffer {
    return this.data;
  }
}

function int32s(...values: number[]): Uint8Array {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeInt32LE(v, i * 4));
  return b;
}

function sizeT(v: number): Uint8Array {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(v));
  return b;
}

export interface RendererStats {
  rendered: number;
  skipped: number;
}

export class SoftwareRenderer implements VideoOutput {
  readonly surface = 'frames' as const;
  private readonly pool = new FramePool();
  private readonly listeners = new Set<(frame: VideoFrame) => void>();
  private readonly params = new RenderParams(6);
  private readonly sizeAt: number;
  private readonly formatAt: number;
  private format: FrameFormat = FrameFormat.rgba;
  /** a frame was rendered in the current format: a later failure is not the format's */
  private formatWorks = false;
  private readonly strideAt: number;
  private readonly pointerAt: number;
  private readonly skipAt: number;
  private stream: FrameStream | undefined;
  private viewSize: ViewSize | undefined;
  private videoSize: ViewSize | undefined;
  private sizeChanged = false;
  private closing = false;
  private closed: Promise<void> | undefined;
  private rendering: Promise<void> | undefined;
  private recheck = false;
  private sequence = 0;
  /** counts opens; a frame rendered across one is of the file before and is not sent */
  private epoch = 0;
  /**
   * Between an open and the new file's first decoded image libmpv can only draw the previous
   * file's last one: its own redraws (the picture size changed, the output was reconfigured) and
   * ours for a new size would all show it. "start": the new file has not started, every frame is
   * the old file's; "image": it has, the first frame that is no redraw is the new file's.
   */
  private awaiting: 'no' | 'start' | 'image' = 'no';
  readonly stats: RendererStats = { rendered: 0, skipped: 0 };

  private constructor(
    private readonly lib: LibMpv,
    private readonly ctx: Pointer,
    private readonly log: (line: string) => void,
  ) {
    // One parameter list reused for every render: its values are rewritten in place.
    const p = this.params;
    this.sizeAt = p.addValue(MpvRenderParam.SW_SIZE, int32s(0, 0));
    // "rgba" is libmpv's own format name for RGB with an alpha byte that its converters fill
    // with 255: the page can then hand the pixels to a canvas as they are. render.h names only
    // the "rgb0" family as sure; a libmpv that refuses "rgba" gets "rgb0" (same size in place).
    this.formatAt = p.addValue(MpvRenderParam.SW_FORMAT, Buffer.from('rgba\0', 'latin1'));
    this.strideAt = p.addValue(MpvRenderParam.SW_STRIDE, sizeT(0));
    this.pointerAt = p.addPointer(MpvRenderParam.SW_POINTER, 0n);
    p.addValue(MpvRenderParam.BLOCK_FOR_TARGET_TIME, int32s(1));
    this.skipAt = p.addValue(13 /* SKIP_RENDERING */, int32s(0));
  }

  /**
   * Binds a video output to `engine`: sets the video options, creates the render context, then
   * switches "vo" to the render API and "vid" to auto. Throws EngineError when libmpv refuses.
   */
  static async attach(lib: LibMpv, engine: MpvEngine, log: (line: string) => void = () => undefined): Promise<SoftwareRenderer> {
    const options = videoOutputOptions(engine.settings);
    await setVideoOptions(engine, options, log);
    const create = new RenderParams(2);
    const apiType = Buffer.from('sw\0', 'latin1');
    create.addPointer(MpvRenderParam.API_TYPE, koffi.address(apiType));
    const { code, ctx } = lib.renderContextCreate(engine.handle, create.params);
    if (code < 0 || ctx === null) {
      const name = lib.errorString(code);
      throw new EngineError('refused', `render context: ${name}`, { mpvError: name });
    }
    const r = new SoftwareRenderer(lib, ctx, log);
    lib.renderContextSetUpdateCallback(ctx, lib.wakeupAddress, engine.handle);
    engine.onWake(() => r.check());
    // Frames of the previous file that have not left yet would only delay the new file's first.
    engine.onOpen(() => {
      r.epoch++;
      r.awaiting = 'start';
      r.stream?.dropWaiting();
    });
    engine.onFileStart(() => {
      if (r.awaiting === 'start') r.awaiting = 'image';
    });
    engine.addDisposer(() => r.close());
    engine.on('videoParams', (v) => {
      const w = v.displayWidth ?? v.width;
      const h = v.displayHeight ?? v.height;
      const next = w && h ? { width: w, height: h } : undefined;
      if (next?.width === r.videoSize?.width && next?.height === r.videoSize?.height) return;
      r.videoSize = next;
      r.resized();
    });
    await startVideoOutput(engine, options);
    return r;
  }

  setViewSize(size: ViewSize): void {
    const w = Math.round(size.width);
    const h = Math.round(size.height);
    if (this.viewSize && this.viewSize.width === w && this.viewSize.height === h) return;
    this.viewSize = { width: w, height: h };
    this.resized();
  }

  onFrame(listener: (frame: VideoFrame) => void): EngineSubscription {
    const entry = (f: VideoFrame) => listener(f);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** Sends frames to `sink` from now on; a previous stream ends. */
  attachStream(sink: FrameSink): FrameStream {
    this.stream?.close();
    const s = new FrameStream(sink);
    if (this.closing) s.close();
    else this.stream = s;
    return s;
  }

  /** Buffers made so far (at most three per size). */
  get buffersAllocated(): number {
    return this.pool.allocated;
  }

  /** The size frames are rendered at now; 0×0 when there is nothing to render. */
  targetSize(): ViewSize {
    return renderTargetSize(this.viewSize, this.videoSize);
  }

  /** Stops the loop and frees the render context; the engine calls it before destroying the handle. */
  close(): Promise<void> {
    this.closed ??= this.shutdown();
    return this.closed;
  }

  private async shutdown(): Promise<void> {
    this.closing = true;
    this.stream?.close();
    this.stream = undefined;
    await this.rendering;
    this.lib.renderContextSetUpdateCallback(this.ctx, null, null);
    await this.lib.renderContextFreeAsync(this.ctx);
    this.listeners.clear();
    this.pool.clear();
  }

  private resized(): void {
    this.sizeChanged = true;
    this.check();
  }

  /** Renders when libmpv has a new frame or the size changed; one render at a time. */
  check(): void {
    if (this.closing) return;
    if (this.rendering) {
      this.recheck = true;
      return;
    }
    const due = (this.lib.renderContextUpdate(this.ctx) & MPV_RENDER_UPDATE_FRAME) !== 0n;
    let send = true;
    if (this.awaiting !== 'no') {
      // A new size alone waits (sizeChanged stays set): the new file's first image is drawn at it.
      if (!due) return;
      if (this.awaiting === 'image' && this.nextIsDecoded()) this.awaiting = 'no';
      // still the previous file's picture: libmpv takes it on time, nobody sees it
      else send = false;
    } else if (!due && !this.sizeChanged) return;
    if (send) this.sizeChanged = false;
    this.rendering = this.renderOnce(send)
      .catch((e: unknown) => this.log(`video render failed: ${String(e)}`))
      .finally(() => {
        this.rendering = undefined;
        if (this.recheck) {
          this.recheck = false;
          this.check();
        }
      });
  }

  /** Whether the frame libmpv has due is a decoded image rather than a redraw of the last one. */
  private nextIsDecoded(): boolean {
    const flags = this.lib.renderContextNextFrameFlags(this.ctx);
    // A libmpv that cannot tell: the file has started, so its frames are taken as its own.
    if (flags === null) return true;
    return (flags & MpvFrameInfo.PRESENT) !== 0n && (flags & MpvFrameInfo.REDRAW) === 0n;
  }

  private async renderOnce(send: boolean): Promise<void> {
    const { width, height } = this.targetSize();
    // Without a picture (between files, or a file without video) libmpv would only draw black
    // frames; the view clears itself then, so they are not worth drawing and sending.
    // A stream with a frame on the wire and one waiting would only swap the waiting one: a page
    // that cannot keep up sees fewer frames, and the host converts no frame nobody will see.
    const wanted =
      send && width > 0 && this.videoSize !== undefined && (this.listeners.size > 0 || (this.stream?.wantsFrame ?? false));
    const data = this.params.view();
    if (!wanted) {
      // Nobody looks: let libmpv drop the frame on time without drawing it.
      data.writeInt32LE(1, this.skipAt);
      data.writeInt32LE(Math.max(width, 2), this.sizeAt);
      data.writeInt32LE(Math.max(height, 2), this.sizeAt + 4);
      await this.lib.renderContextRenderAsync(this.ctx, this.params.params);
      this.stats.skipped++;
      return;
    }
    const frame = this.pool.acquire(width, height);
    const epoch = this.epoch;
    try {
      data.writeInt32LE(0, this.skipAt);
      data.writeInt32LE(width, this.sizeAt);
      data.writeInt32LE(height, this.sizeAt + 4);
      data.writeBigUInt64LE(BigInt(frame.stride), this.strideAt);
      this.params.setPointer(this.pointerAt, frame.address);
      const rc = await this.lib.renderContextRenderAsync(this.ctx, this.params.params);
      if (rc < 0 && !this.formatWorks && this.format === FrameFormat.rgba) this.fallBackToRgb0(rc);
      if (rc < 0 || this.closing || epoch !== this.epoch) return;
      this.formatWorks = true;
      frame.format = this.format;
      frame.sequence = this.sequence++;
      this.stats.rendered++;
      this.deliver(frame);
    } finally {
      frame.release();
    }
  }

  private fallBackToRgb0(rc: number): void {
    this.format = FrameFormat.rgb0;
    this.params.view().write('rgb0\0', this.formatAt, 'latin1');
    this.log(`video render in "rgba" refused (${this.lib.errorString(rc)}); rendering "rgb0"`);
    // the refused frame is drawn again at once
    this.sizeChanged = true;
    this.recheck = true;
  }

  private deliver(frame: FrameBuffer): void {
    const view: VideoFrame = {
      width: frame.width,
      height: frame.height,
      stride: frame.stride,
      data: frame.data,
      opaque: frame.format === FrameFormat.rgba,
    };
    for (const l of [...this.listeners]) {
      try {
        l(view);
      } catch {
        // A failing in-process consumer must not stop the picture for the others.
      }
    }
    this.stream?.offer(frame);
  }
}
