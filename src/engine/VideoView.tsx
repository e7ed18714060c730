// The picture of one engine: frames drawn on a canvas scaled to fit, letterboxed on black and
// centred; the subtitle text over it; the screen wake lock held while the engine plays; playback
// paused when the page goes hidden. No controls of its own. With a "window" output libmpv shows
// the picture itself over the view: the view then only reports where it is and what the page
// shows over it (video-layout.ts).

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createFrameDrawer, type DrawerChoice } from './frame-drawer';
import { PictureGate } from './picture-gate';
import { OVER_VIDEO_ATTR, watchVideoLayout } from './video-layout';
import type { PlayerEngine, VideoOutput } from './types';
import { ScreenWakeLock, type WakeLockLike } from './wake-lock';

export interface VideoViewProps {
  engine: PlayerEngine;
  output: VideoOutput;
  /** the drawer: "auto" (the default) lets the view choose; "webgl" or "2d" force one where it exists */
  drawer?: DrawerChoice;
  /** the app's debug log */
  log?: (line: string) => void;
  /** the wake lock API; navigator.wakeLock by default */
  wakeLock?: WakeLockLike;
  className?: string;
  /**
   * Told false when the view turns black (no picture) and true when it has drawn the first
   * frame since; a screen keeps its own cover over the view until then.
   */
  onPicture?: (shown: boolean) => void;
}

const ROOT: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' };
const CANVAS: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  background: '#000',
  imageRendering: 'auto',
};
const SUBTITLE: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  // a screen with controls at the bottom lifts the text above them while they show
  bottom: 'var(--orvel-subtitle-bottom, 60px)',
  transition: 'bottom 200ms ease',
  textAlign: 'center',
  color: '#fff',
  fontSize: 34,
  lineHeight: 1.25,
  textShadow: '0 0 6px #000',
  whiteSpace: 'pre-line',
  pointerEvents: 'none',
  padding: '0 5%',
};

const BOXED_TEXT: CSSProperties = { display: 'inline-block', background: '#000', padding: '2px 12px', borderRadius: 4 };

function defaultWakeLock(): WakeLockLike | undefined {
  const n = globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined;
  return n?.wakeLock;
}

export function VideoView({ engine, output, drawer: choice = 'auto', log, wakeLock, className, onPicture }: VideoViewProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [subtitle, setSubtitle] = useState('');
  const logRef = useRef(log);
  const onPictureRef = useRef(onPicture);
  // after the commit: the frame and event callbacks read the last committed props
  useLayoutEffect(() => {
    logRef.current = log;
    onPictureRef.current = onPicture;
  });

  const windowed = output.surface === 'window';

  // A picture shown by libmpv: the view follows the page's layout and hears when it is on screen.
  useEffect(() => {
    const root = rootRef.current;
    if (!root || output.surface !== 'window') return;
    const stop = watchVideoLayout(root, (layout) => output.setLayout?.(layout));
    // in the task that brought the news, as the drawn first frame does below
    const sub = output.onPicture?.((shown) => flushSync(() => onPictureRef.current?.(shown)));
    return () => {
      sub?.cancel();
      stop();
    };
  }, [output]);

  // Frames: drawn as they arrive, straight from the stream's buffer.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const drawer = createFrameDrawer(canvas, choice);
    canvas.dataset.drawer = drawer.kind;
    drawer.clear();
    let frames = 0;
    const gate = new PictureGate();
    const sub = output.onFrame((f) => {
      const { draw, first } = gate.frame();
      if (!draw) return;
      drawer.draw(f);
      canvas.dataset.frames = String(++frames);
      // The screen's cover goes in the same task as the picture is drawn, so both reach the same
      // paint: a state update from here would otherwise wait for React's next scheduled task
      // (1–5 ms after the draw during a zap, sometimes past the frame's deadline).
      if (first) flushSync(() => onPictureRef.current?.(true));
    });
    // No picture (a new file before its first frame, a file without video): black, not the
    // last frame of what played before, and no late frame of it either.
    const cleared = engine.on('videoParams', (v) => {
      if (!gate.params(v)) return;
      drawer.clear();
      onPictureRef.current?.(false);
    });
    return () => {
      sub.cancel();
      cleared.cancel();
      drawer.dispose();
    };
  }, [engine, output, choice]);

  // The render size follows the view's size in device pixels. The page draws its logical
  // canvas scaled to the window (a transform the observer's sizes leave out), so the view's
  // drawn width over its laid-out width is that scale, and a window resize changes it alone.
  useEffect(() => {
    const root = rootRef.current;
    if (!root || typeof ResizeObserver === 'undefined') return;
    let box: { width: number; height: number } | null = null;
    const report = () => {
      if (!box) return;
      const drawn = root.getBoundingClientRect().width;
      const scale = root.offsetWidth > 0 && drawn > 0 ? drawn / root.offsetWidth : 1;
      output.setViewSize({ width: Math.round(box.width * scale), height: Math.round(box.height * scale) });
    };
    const ro = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      if (!e) return;
      const device = e.devicePixelContentBoxSize?.[0];
      const dpr = globalThis.devicePixelRatio || 1;
      box = { width: device ? device.inlineSize : e.contentRect.width * dpr, height: device ? device.blockSize : e.contentRect.height * dpr };
      report();
    });
    // after the frame's layout, when the canvas has taken its new scale
    let frame = 0;
    const onResize = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(report);
    };
    ro.observe(root);
    window.addEventListener('resize', onResize);
    return () => {
      ro.disconnect();
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
    };
  }, [output]);

  // Subtitles, the wake lock and pausing when hidden.
  useEffect(() => {
    const warn = (line: string) => logRef.current?.(line);
    const lock = new ScreenWakeLock(wakeLock ?? defaultWakeLock(), warn);
    const subs = [engine.on('subtitle', (text) => setSubtitle(text)), engine.on('playing', (playing) => lock.set(playing))];
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        engine.pause().catch((e: unknown) => warn(`pause when hidden failed: ${String(e)}`));
      } else lock.resume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      for (const s of subs) s.cancel();
      lock.set(false);
    };
  }, [engine, wakeLock]);

  return (
    <div ref={rootRef} className={className} style={ROOT} data-testid="video-view" data-surface={windowed ? 'window' : 'frames'}>
      {windowed ? null : <canvas ref={canvasRef} style={CANVAS} data-testid="video-canvas" />}
      {subtitle !== '' && (
        <div style={SUBTITLE} data-testid="video-subtitle">
          {/* over a picture in its own window, the text's box is cut out of it: a box behind the text */}
          {windowed ? (
            <span style={BOXED_TEXT} {...{ [OVER_VIDEO_ATTR]: '' }}>
              {subtitle}
            </span>
          ) : (
            subtitle
          )}
        </div>
      )}
    </div>
  );
}
