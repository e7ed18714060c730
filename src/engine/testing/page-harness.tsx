// A page-side fixture for the engine's browser tests and benchmarks: bundled on the fly and
// loaded into the real UI page, it makes an engine through the host bridge and shows it in a
// VideoView, and lets the test drive it. It is not part of the app's bundle.

import { createRoot, type Root } from 'react-dom/client';
import { createElement } from 'react';
import { BridgeClient } from '../../bridge/client';
import { systemTimers } from '../../core/timers';
import { BridgeEngineLayer } from '../bridge-engine';
import type { EngineEventName, EnginePair, OpenKind, VideoFrame } from '../types';
import { VideoView } from '../VideoView';
import type { WakeLockLike, WakeLockSentinelLike } from '../wake-lock';

interface HarnessEvent {
  event: EngineEventName;
  value: unknown;
  at: number;
}

const RECORDED: EngineEventName[] = ['playing', 'buffering', 'completed', 'videoParams', 'track', 'tracks', 'error', 'subtitle', 'duration'];

class FakeWakeLock implements WakeLockLike {
  held = 0;
  requests = 0;
  request(): Promise<WakeLockSentinelLike> {
    this.requests++;
    this.held++;
    let released = false;
    return Promise.resolve({
      get released() {
        return released;
      },
      release: () => {
        if (!released) this.held--;
        released = true;
        return Promise.resolve();
      },
    });
  }
}

export interface MountOptions {
  token: string;
  width: number;
  height: number;
  /** the drawer: the product's own pick ("auto", the default) or one forced */
  drawer?: 'auto' | 'webgl' | '2d';
}

/**
 * True when the frame shows a picture: near `expect` (an RGB colour) at a tenth of the width and
 * height when one is given, otherwise anything but black along the middle row.
 */
function hasPicture(f: VideoFrame, expect: readonly number[] | undefined): boolean {
  if (expect) {
    const p = Math.floor(f.height * 0.1) * f.stride + Math.floor(f.width * 0.1) * 4;
    return [0, 1, 2].every((c) => Math.abs((f.data[p + c] ?? 0) - (expect[c] ?? 0)) < 40);
  }
  const row = Math.floor(f.height / 2) * f.stride;
  for (let i = 0; i < 32; i++) {
    const x = Math.floor(((i + 0.5) / 32) * f.width) * 4;
    const p = row + x;
    if ((f.data[p] ?? 0) + (f.data[p + 1] ?? 0) + (f.data[p + 2] ?? 0) > 48) return true;
  }
  return false;
}

class Harness {
  pair: EnginePair | undefined;
  root: Root | undefined;
  events: HarnessEvent[] = [];
  wakeLock = new FakeWakeLock();
  openedAt = 0;
  firstFrameAfterOpen = 0;
  framesAtOpen = 0;
  log: string[] = [];
  /** frames that reached the page (drawn or not) */
  framesReceived = 0;
  private opens = 0;
  private stamping = -1;
  expect: readonly number[] | undefined;

  async mount(o: MountOptions): Promise<void> {
    const client = new BridgeClient({ origin: location.origin, token: o.token });
    const layer = new BridgeEngineLayer({ client, timers: systemTimers, log: (l) => this.log.push(l) });
    await layer.initialize();
    this.pair = await layer.create();
    for (const event of RECORDED) {
      this.pair.engine.on(event, (value) => this.events.push({ event, value, at: performance.now() }));
    }
    let box = document.getElementById('engine-harness');
    if (!box) {
      box = document.createElement('div');
      box.id = 'engine-harness';
      document.body.appendChild(box);
    }
    Object.assign(box.style, { position: 'fixed', left: '0', top: '0', width: `${o.width}px`, height: `${o.height}px`, zIndex: '99999' });
    this.root = createRoot(box);
    this.root.render(
      createElement(VideoView, {
        engine: this.pair.engine,
        output: this.pair.output,
        drawer: o.drawer,
        wakeLock: this.wakeLock,
        log: (l: string) => this.log.push(l),
      }),
    );
    // The first frame with a picture after an open stamps the time once it is painted: the
    // view draws it in this same task, the next animation frame paints it, and a message posted
    // from that animation frame runs after the paint. (libmpv shows a black window before the
    // first decoded frame; that one does not count.)
    const painted = new MessageChannel();
    painted.port1.onmessage = (e: MessageEvent<number>) => {
      if (e.data === this.opens && !this.firstFrameAfterOpen) this.firstFrameAfterOpen = performance.now();
    };
    // a picture libmpv shows in its own window never reaches the page: the host's word stands in
    // (benchmarks read the screen itself)
    this.pair.output.onPicture?.((shown) => {
      if (shown && this.openedAt && !this.firstFrameAfterOpen) this.firstFrameAfterOpen = performance.now();
    });
    this.pair.output.onFrame((f) => {
      this.framesReceived++;
      if (!this.openedAt || this.firstFrameAfterOpen || this.stamping === this.opens || !hasPicture(f, this.expect)) return;
      const open = (this.stamping = this.opens);
      requestAnimationFrame(() => painted.port2.postMessage(open));
    });
  }

  private get engine() {
    if (!this.pair) throw new Error('not mounted');
    return this.pair.engine;
  }

  /** Opens `url` as `kind`; with `expect`, only a frame of that background colour counts as its first. */
  async open(url: string, expect?: readonly number[], kind?: OpenKind): Promise<void> {
    this.expect = expect;
    this.opens++;
    this.firstFrameAfterOpen = 0;
    this.openedAt = performance.now();
    await this.engine.open(url, kind);
  }

  /** Frames the view has drawn on its canvas so far. */
  framesDrawn(): number {
    return Number(document.querySelector<HTMLCanvasElement>('[data-testid="video-canvas"]')?.dataset.frames ?? 0);
  }

  /** The drawer the view uses ("webgl" or "2d"), or "window" when libmpv shows the picture itself. */
  drawer(): string {
    if (this.pair?.output.surface === 'window') return 'window';
    return document.querySelector<HTMLCanvasElement>('[data-testid="video-canvas"]')?.dataset.drawer ?? '';
  }

  /** Seconds from the last open to the paint of the first frame with its picture, 0 while none. */
  firstFrameSeconds(): number {
    return this.firstFrameAfterOpen ? (this.firstFrameAfterOpen - this.openedAt) / 1000 : 0;
  }

  call(op: 'play' | 'pause' | 'setSubtitleTrack' | 'setAudioTrack' | 'setVideoTrack' | 'setVolume' | 'seek', arg?: string | number): Promise<void> {
    const e = this.engine;
    switch (op) {
      case 'play':
        return e.play();
      case 'pause':
        return e.pause();
      case 'setSubtitleTrack':
        return e.setSubtitleTrack(String(arg));
      case 'setAudioTrack':
        return e.setAudioTrack(String(arg));
      case 'setVideoTrack':
        return e.setVideoTrack(String(arg));
      case 'setVolume':
        return e.setVolume(Number(arg));
      case 'seek':
        return e.seek(Number(arg));
    }
  }

  /** Pretends the page went to the background. */
  hide(): void {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  async unmount(): Promise<void> {
    this.root?.unmount();
    this.root = undefined;
    await this.pair?.engine.dispose();
  }
}

declare global {
  interface Window {
    __engineHarness: Harness;
  }
}

window.__engineHarness = new Harness();
