// Sends rendered frames to one page over one long HTTP response. At most one frame is being
// written and at most one waits; a newer frame replaces the waiting one, so a slow page sees
// fewer frames, never older ones, and memory stays at three buffers. While both places are taken
// the stream wants no frame at all (`wantsFrame`): the renderer then lets libmpv drop it
// unconverted, so a page that cannot keep up costs the host nothing.

import { writeFrameHeader } from '../../src/engine/frame-wire';
import type { FrameBuffer } from './frame-buffer';

/** The part of a ServerResponse the stream uses. */
export interface FrameSink {
  write(chunk: Uint8Array, cb?: (err?: Error | null) => void): boolean;
  end(): void;
  readonly destroyed: boolean;
  once(event: 'close', fn: () => void): unknown;
}

export class FrameStream {
  private writing = false;
  private waiting: FrameBuffer | undefined;
  private closed = false;
  /** frames handed to the sink in full */
  sent = 0;
  /** frames replaced before they could be sent */
  replaced = 0;

  constructor(private readonly sink: FrameSink) {
    sink.once('close', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether a frame offered now would be sent or wait to be sent, rather than replace one. */
  get wantsFrame(): boolean {
    return !this.closed && (!this.writing || this.waiting === undefined);
  }

  /** Offers a frame; the stream keeps its own reference while it needs the pixels. */
  offer(frame: FrameBuffer): void {
    if (this.closed) return;
    if (this.writing) {
      if (this.waiting) {
        this.waiting.release();
        this.replaced++;
      }
      this.waiting = frame.retain();
      return;
    }
    this.send(frame.retain());
  }

  /** Drops the frame waiting to be sent (it shows what no longer plays). */
  dropWaiting(): void {
    if (!this.waiting) return;
    this.waiting.release();
    this.waiting = undefined;
    this.replaced++;
  }

  /** Ends the response and drops the waiting frame. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting?.release();
    this.waiting = undefined;
    if (!this.sink.destroyed) this.sink.end();
  }

  private send(frame: FrameBuffer): void {
    this.writing = true;
    writeFrameHeader(frame.record, {
      width: frame.width,
      height: frame.height,
      stride: frame.stride,
      byteLength: frame.data.byteLength,
      sequence: frame.sequence,
      format: frame.format,
    });
    // The callback fires once the record left for the socket (or the socket failed); only then
    // may libmpv draw into this buffer again.
    this.sink.write(frame.record, (err) => {
      frame.release();
      this.writing = false;
      if (err) {
        this.close();
        return;
      }
      this.sent++;
      const next = this.waiting;
      this.waiting = undefined;
      if (next && !this.closed) this.send(next);
      else next?.release();
    });
  }
}
