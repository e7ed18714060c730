import { accessSync, constants } from 'node:fs';
import path from 'node:path';

// Opens the UI as a Chromium app window with a profile of its own, kept off the network:
// no background requests, component updates, sync, first-run pages or QUIC. The sandbox stays
// on except as root, where Chromium refuses to start with it.

const NAMES = ['chromium', 'chromium-browser'];

/** The explicit binary, else the first Chromium on PATH; null when there is none. */
export function findChromium(explicit: string | undefined, envPath: string | undefined): string | null {
  if (explicit) return explicit;
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface ChromiumLaunch {
  url: string;
  profileDir: string;
  kiosk: boolean;
  asRoot: boolean;
  /** the machine has a device a hardware GL runs on (host/device/hardware.ts) */
  gpu: boolean;
}

/**
 * What every Chromium of ours runs with, the app window and the browser tests' alike: no
 * background requests, no prompts, sound without a click.
 */
export const OFF_NETWORK_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  // the remote has no way to dismiss a keyring prompt; the profile holds no passwords
  '--password-store=basic',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * A TV box has 1–2 GB for everything. Chromium's low-end mode (which it turns on by itself only on
 * devices with very little memory) keeps its own caches and heaps small instead of sizing them by
 * the machine it finds. Measured during 1080p film playback after the 20 000-channel list: the
 * page's renderer 150–195 MB of private memory → 100–110 MB, without the peak after the list; the
 * same frames drawn; the home and film screens identical to the pixel, the list and the player
 * the same to the eye (host/mpv/README.md, "Memory of the app window"). The browser tests run
 * with it too.
 */
export const LOW_MEMORY_FLAGS: readonly string[] = ['--enable-low-end-device-mode'];

/**
 * Without a GPU device Chromium's GL can only be a software renderer (Mesa's llvmpipe), which its
 * GPU process loaded at start for nothing: the picture is libmpv's own window, or the 2D drawer
 * (frame-drawer.ts takes no WebGL on a software GL). Measured during 1080p film playback after
 * the 20 000-channel list: the GPU process 83 → 41 MB PSS (44 → 28 private), cold start, zaps
 * and the frames drawn unchanged (host/mpv/README.md, "Memory of the app window").
 */
export const NO_GPU_FLAGS: readonly string[] = ['--disable-gpu'];

export function chromiumArgs(l: ChromiumLaunch): string[] {
  return [
    `--app=${l.url}`,
    ...(l.kiosk ? ['--kiosk'] : []),
    `--user-data-dir=${l.profileDir}`,
    ...OFF_NETWORK_FLAGS,
    ...LOW_MEMORY_FLAGS,
    ...(l.gpu ? [] : NO_GPU_FLAGS),
    // not for the tests: Playwright brings a --disable-features list of its own. The window shows
    // one page that never navigates to another site, so Chromium's spare renderer (a second
    // process kept warm for the next site, 10–20 MB) would only cost memory.
    '--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
    '--noerrdialogs',
    ...(l.asRoot ? ['--no-sandbox'] : []),
  ];
}
