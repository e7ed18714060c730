// The video output where libmpv shows the picture itself: "vo" x11 drawing into a window the
// host placed over the page's video view ("wid"). Nothing of the picture crosses a process: the
// page's frame path (render to RGB, the socket, a canvas) cost Chromium and the host three
// times what mpv's own window costs (host/mpv/README.md, "What the picture costs").
//
// The window is shown only while it holds a picture of the file that plays now: an open hides
// it at once (the page's cover shows), the first restart of the new file with a picture shows
// it again and tells the page, which then takes its cover away.

import type { EngineSubscription, VideoFrame, VideoLayout, VideoOutput, ViewSize } from '../../src/engine/types';
import type { MpvEngine } from './mpv-engine';
import { windowOutputOptions } from './options';
import { setVideoOptions, startVideoOutput } from './video-options';

/** The window libmpv draws into (host/window/video-window.ts). */
export interface PictureWindow {
  /** what libmpv gets as "wid" */
  readonly id: bigint;
  setLayout(layout: VideoLayout): void;
  /** `redrawn`: libmpv is paused and will draw its current picture again when the window shows */
  setPicture(shown: boolean, redrawn?: boolean): void;
  /** paints what libmpv drew black while hidden: the last file's picture must never show again */
  blank(): void;
  dispose(): void;
}

/** What the output needs of its engine. */
export type WindowEngine = Pick<MpvEngine, 'addDisposer' | 'onOpen' | 'onFileStart' | 'onPlaybackRestart' | 'onVideoReconfig' | 'on' | 'setProperty' | 'setVideoTrack' | 'settings'>;

const NONE: EngineSubscription = { cancel: () => undefined };

export class WindowOutput implements VideoOutput {
  readonly surface = 'window' as const;
  private readonly listeners = new Set<(shown: boolean) => void>();
  private shown = false;
  /** the file of the latest open has started: its next restart brings its picture */
  private started = false;
  private restarted = false;
  private hasVideo = false;
  private paused = true;
  private closed = false;

  private constructor(private readonly window: PictureWindow) {}

  /** Binds the window to `engine`: its video options, then "vo" and "vid". Throws EngineError when libmpv refuses. */
  static async attach(engine: WindowEngine, window: PictureWindow, log: (line: string) => void = () => undefined): Promise<WindowOutput> {
    const o = new WindowOutput(window);
    engine.addDisposer(() => o.close());
    engine.onOpen(() => {
      o.started = false;
      o.restarted = false;
      o.set(false);
    });
    engine.onFileStart(() => {
      o.started = true;
      // the last file has stopped: a frame of it drawn after the open's hide goes now
      if (!o.closed) window.blank();
    });
    // Setting its output up for the new file, libmpv redraws the picture it holds, still the last
    // file's (seen in a loaded run: the last colour back before the new one); its first frame
    // comes after, so the window is blanked again then.
    engine.onVideoReconfig(() => {
      if (o.started && !o.shown && !o.closed) window.blank();
    });
    engine.onPlaybackRestart(() => {
      if (!o.started) return;
      o.restarted = true;
      o.update();
    });
    engine.on('playing', (playing) => {
      o.paused = !playing;
    });
    engine.on('videoParams', (v) => {
      o.hasVideo = Boolean((v.displayWidth ?? v.width) && (v.displayHeight ?? v.height));
      o.update();
    });
    const options = windowOutputOptions(window.id, engine.settings);
    await setVideoOptions(engine, options, log);
    await startVideoOutput(engine, options);
    return o;
  }

  /** libmpv scales to the window itself */
  setViewSize(_size: ViewSize): void {}

  onFrame(_listener: (frame: VideoFrame) => void): EngineSubscription {
    return NONE;
  }

  setLayout(layout: VideoLayout): void {
    if (!this.closed) this.window.setLayout(layout);
  }

  onPicture(listener: (shown: boolean) => void): EngineSubscription {
    const entry = (shown: boolean) => listener(shown);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  get pictureShown(): boolean {
    return this.shown;
  }

  private update(): void {
    if (this.started && this.restarted) this.set(this.hasVideo);
    else if (!this.hasVideo) this.set(false);
  }

  private set(shown: boolean): void {
    if (this.closed || shown === this.shown) return;
    this.shown = shown;
    this.window.setPicture(shown, shown && this.paused);
    for (const l of [...this.listeners]) l(shown);
  }

  /** Takes the window down; the engine calls it before destroying the handle (libmpv's window goes with it). */
  close(): Promise<void> {
    if (!this.closed) {
      this.set(false);
      this.closed = true;
      this.listeners.clear();
    }
    return Promise.resolve();
  }
}
