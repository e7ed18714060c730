import './threadpool';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { startHost, UI_DIR } from './app';
import { findChromium, launchChromium } from './chromium';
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
  process.stdout.write(`Orvel Player UI: ${host.server.uiUrl}\n`);

  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = async (code: number) => {
      if (stopping) return;
      stopping = true;
      await host.close().catch(() => undefined);
      resolve(code);
    };

    if (chromium) {
      const child = launchChromium(chromium, {
        // not uiUrl: a command line is readable by every local user
        url: host.server.createLaunchUrl(),
        profileDir: path.join(settings.dataDir, 'chromium'),
        kiosk: settings.window === 'kiosk',
        asRoot: process.getuid?.() === 0,
      });
      // Chromium's own chatter is only wanted while debugging
      child.stderr?.on('data', (d: Buffer) => {
        if (settings.debug) process.stderr.write(d);
      });
      child.on('error', (e) => {
        process.stderr.write(`orvel-host: cannot start Chromium: ${e.message}\n`);
        void stop(1);
      });
      let closing = false;
      child.on('exit', (code) => {
        // a window that could not open (no display, a crash) must not look like one the viewer closed
        if (code && !closing) {
          process.stderr.write(`orvel-host: Chromium exited with code ${code}${settings.debug ? '' : '; --debug shows its output'}\n`);
          void stop(1);
        } else void stop(0);
      });
      const close = () => {
        closing = true;
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          // a Chromium that hangs on shutdown must not keep the host alive
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        } else void stop(0);
      };
      process.on('SIGINT', close);
      process.on('SIGTERM', close);
    } else {
      process.on('SIGINT', () => void stop(0));
      process.on('SIGTERM', () => void stop(0));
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
