// Windows for libmpv's own picture, one per engine, each a child of the app window of the page
// that asked for the engine. On X11 only: elsewhere (no display, no libX11, a headless browser,
// "--video frames") there is none and the page draws the frames itself.

import type { PictureWindow } from '../mpv/window-output';
import { peerProcessChain } from './peer-process';
import { VideoWindow } from './video-window';
import { X11Display } from './x11';

export interface PictureWindowsOptions {
  mode: 'auto' | 'frames';
  /** the X display; $DISPLAY when absent */
  display?: string | undefined;
  log: (line: string) => void;
}

export type PictureWindows = ((peer: { localPort: number; remotePort: number } | undefined) => Promise<PictureWindow | null>) & { close(): void };

export function createPictureWindows(o: PictureWindowsOptions): PictureWindows {
  let display: X11Display | null | undefined = o.mode === 'frames' || !o.display ? null : undefined;
  const open = (): X11Display | null => {
    if (display !== undefined) return display;
    try {
      display = X11Display.open(o.display);
    } catch (e) {
      o.log(`video: no X display for libmpv's window, frames go to the page (${e instanceof Error ? e.message : String(e)})`);
      display = null;
    }
    return display;
  };
  /** the process behind the last page connection: most likely the next one's too */
  let lastPeer: number | undefined;
  const find = async (peer: { localPort: number; remotePort: number } | undefined): Promise<PictureWindow | null> => {
    if (!peer) return null;
    const x = open();
    if (!x) return null;
    const chain = await peerProcessChain(peer, '/proc', lastPeer);
    // closed while the processes were read
    if (display !== x) return null;
    lastPeer = chain[0];
    const app = chain.length > 0 ? x.findWindowOfPids(chain) : null;
    if (app === null) {
      o.log('video: the page has no window of its own (headless?), frames go to the page');
      return null;
    }
    try {
      return VideoWindow.create(x, app);
    } catch (e) {
      o.log(`video: libmpv's window could not be made, frames go to the page (${e instanceof Error ? e.message : String(e)})`);
      return null;
    }
  };
  return Object.assign(find, {
    close() {
      if (display) display.close();
      display = null;
    },
  });
}
