// A page-side fixture for the engine's browser tests and benchmarks: bundled on the fly and
// loaded into the real UI page, it makes an engine through the host bridge and shows it in a
// VideoView, and lets the test drive it. It is not part of the app's bundle.

import { createRoot, type Root } from 'react-dom/client';
import { createElement } from 'react';
import { BridgeClient } from '../../bridge/client';
import { systemTimers } from '../../core/timers';
import { BridgeEngineLayer } from '../bridge-engine';
import type { EngineEventName, EnginePair } from '../types';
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
  prefer2d?: boolean;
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
        prefer2d: o.prefer2d,
        wakeLock: this.wakeLock,
        log: (l: string) => this.log.push(l),
      }),
    );
    // Every drawn frame after an open stamps the time of the first one.
    this.pair.output.onFrame(() => {
      if (this.openedAt && !this.firstFrameAfterOpen) this.firstFrameAfterOpen = performance.now();
    });
  }

  private get engine() {
    if (!this.pair) throw new Error('not mounted');
    return this.pair.engine;
  }

  async open(url: string): Promise<void> {
    this.firstFrameAfterOpen = 0;
    this.openedAt = performance.now();
    await this.engine.open(url);
  }

  /** Seconds from the last open to the first frame drawn after it, 0 while none. */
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
