// The reference service as npm start runs it: started on a port (0 for a free one), its
// addresses read from the lines it prints, and started again on the same port when it dies while
// the player runs, since the host keeps the address it was given.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { ROOT } from './prepare.mjs';

const SERVICE_LINE = /^Orvel service: (https:\/\/\S+\/api\/v1) \(CA: (.+)\)$/;
const PANEL_LINE = /^Orvel panel: (https:\/\/\S+) /;

/** Starts service/main.ts and resolves with its API address, CA and panel address once it printed them. */
export function startService(port = 0, extraArgs = [], out = (line) => process.stdout.write(`${line}\n`)) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts'), '--port', String(port), ...extraArgs], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let api;
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const m = SERVICE_LINE.exec(line);
      const panel = PANEL_LINE.exec(line);
      if (m) api = { apiBaseUrl: m[1], caPath: m[2] };
      else out(line);
      if (panel && api) resolve({ child, ...api, panelUrl: panel[1] });
    });
    child.on('exit', (code) => reject(new Error(`the reference service exited (${code}) before it was ready`)));
  });
}

/**
 * Starts the service again on its port whenever it dies and `stopping()` is false, at most five
 * times a minute (a service that cannot run must not be started in a loop); `replaced` gets each
 * new child process.
 */
export function keepServiceRunning(service, extraArgs, { stopping, replaced, say, out }) {
  const port = Number(new URL(service.apiBaseUrl).port);
  const ends = [];
  const watch = (child) =>
    child.on('exit', (code, signal) => {
      if (stopping()) return;
      const now = Date.now();
      ends.push(now);
      while (ends[0] <= now - 60_000) ends.shift();
      const how = signal ?? `code ${code}`;
      if (ends.length > 5) return say(`npm start: the reference service ended (${how}) more than five times within a minute; not starting it again`);
      say(`npm start: the reference service ended (${how}); starting it again`);
      startService(port, extraArgs, out).then(
        (again) => {
          replaced(again.child);
          watch(again.child);
        },
        (e) => say(`npm start: the reference service could not be started again: ${e.message}`),
      );
    });
  watch(service.child);
}
