import './threadpool';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { startHost, UI_DIR } from './app';
import { preloadEventSockets } from './bridge/engine-socket';
import { preloadImageCodec } from './bridge/images';
import { loadLibMpv } from './mpv/libmpv';
import { findChromium } from './chromium';
import { hasGpuDevice } from './device/hardware';
import { systemTimers } from '../src/core/timers';
import { AppWindow } from './window/app-window';
import { parseSettings, SettingsError, USAGE } from './settings';

// orvel-host: serves the UI and the bridge on 127.0.0.1 and opens the app window.
// stdout carries exactly one line, the UI address; everything else goes to stderr.

async function main(): Promise<number> {
  let settings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof SettingsError) {
      if (e.message === USAGE) {
        process.stdout.write(`${USAGE}\n`);
        return 0;
      }
      process.stderr.write(`orvel-host: ${e.message}\n`);
      return 2;
    }
    throw e;
  }
  try {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    process.stderr.write(`orvel-host: --data-dir cannot be created: ${settings.dataDir} (${(e as NodeJS.ErrnoException).code ?? 'error'})\n`);
    return 2;
  }
  if (!existsSync(path.join(UI_DIR, 'index.html'))) {
    process.stderr.write(`orvel-host: the UI is not built (${UI_DIR}); run: npm run build\n`);
    return 1;
  }
  const chromium = settings.window === 'none' ? null : findChromium(settings.chromium, process.env.PATH);
  if (settings.window !== 'none' && !chromium) {
    process.stderr.write('orvel-host: Chromium not found on PATH; install it (apt-get install chromium), pass --chromium PATH, or use --no-window\n');
    return 2;
  }

  let host;
  try {
    host = await startHost(settings);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') {
      process.stderr.write(`orvel-host: cannot listen on 127.0.0.1:${settings.port} (${code})\n`);
      return 2;
    }
    throw e;
  }
  // the address with the token is for a browser opened by hand; the app window gets the
  // credentials over its DevTools pipe, and a terminal's scrollback is no place for them
  process.stdout.write(`Orvel Player UI: ${chromium ? `${host.server.origin}/` : host.server.uiUrl}\n`);

  let stopping = false;
  const stop = async (code: number): Promise<number> => {
    if (!stopping) {
      stopping = true;
      await host.close().catch(() => undefined);
    }
    return code;
  };

  if (!chromium) {
    preloadInBackground();
    return new Promise<number>((resolve) => {
      process.on('SIGINT', () => void stop(0).then(resolve));
      process.on('SIGTERM', () => void stop(0).then(resolve));
    });
  }
  const window = new AppWindow({
    chromium,
    profileDir: path.join(settings.dataDir, 'chromium'),
    kiosk: settings.window === 'kiosk',
    asRoot: process.getuid?.() === 0,
    gpu: hasGpuDevice(),
    origin: host.server.origin,
    launch: host.server.launch,
    onBridgeRequest: (fn) => host.server.onBridgeRequest(fn),
    say: (line) => process.stderr.write(`orvel-host: ${line}\n`),
    debug: (line) => {
      if (settings.debug) process.stderr.write(`${line}\n`);
    },
    // Chromium's own chatter is only wanted while debugging
    chromiumOutput: (d) => {
      if (settings.debug) process.stderr.write(d);
    },
    showsOutput: settings.debug,
    timers: systemTimers,
  });
  process.on('SIGINT', () => window.close());
  process.on('SIGTERM', () => window.close());
  window.start();
  preloadInBackground();
  return stop(await window.ended);
}

/**
 * Loads, while Chromium starts and the page loads, what the host needs only once the page asks
 * for it: libmpv (the page's first request after its configuration; loading it took 0.1 s),
 * the image codec and the WebSocket library, rather than before the host answers.
 */
function preloadInBackground(): void {
  setImmediate(() => {
    try {
      loadLibMpv();
    } catch {
      // the page's engine initialisation reports it
    }
    for (const load of [preloadImageCodec, preloadEventSockets]) {
      load().catch((e: unknown) => process.stderr.write(`orvel-host: preload failed: ${e instanceof Error ? e.message : String(e)}\n`));
    }
  });
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`orvel-host: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
