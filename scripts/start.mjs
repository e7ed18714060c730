// npm start [-- --lan] [-- host flags]: prepares the checkout, starts the reference service
// (unless a service address is configured with --api or ORVEL_API_URL), then the host pointed
// at it with its CA, which opens the app window. With --lan the service listens on the
// household's network too, so the phone that scans the welcome screen's QR code reaches its
// panel. Ctrl-C stops all of it.
import { spawn } from 'node:child_process';
import { hostCommand } from './host-command.mjs';
import { prepare, ROOT } from './prepare.mjs';
import { keepServiceRunning, startService } from './reference-service.mjs';

const args = process.argv.slice(2).filter((a) => a !== '--lan');
const lan = process.argv.slice(2).includes('--lan');
const serviceArgs = lan ? ['--listen', '0.0.0.0'] : [];
const has = (flag) => args.some((a) => a === flag || a.startsWith(`${flag}=`));
const say = (line) => process.stderr.write(`${line}\n`);

async function main() {
  const noWindow = has('--no-window');
  if (!noWindow && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    say('npm start: no display (DISPLAY and WAYLAND_DISPLAY are unset); run `npm start -- --no-window` and open the printed URL, or `xvfb-run npm start`');
    return 1;
  }
  prepare();

  const children = [];
  let stopping = false;
  let hostArgs = [...args];
  if (!has('--api') && !process.env.ORVEL_API_URL) {
    say(lan ? 'npm start: starting the reference service on this network' : 'npm start: starting the reference service');
    const service = await startService(0, serviceArgs);
    const slot = children.push(service.child) - 1;
    keepServiceRunning(service, serviceArgs, { stopping: () => stopping, replaced: (child) => (children[slot] = child), say });
    if (lan) say(`npm start: phones on this network reach the panel at ${service.panelUrl}`);
    hostArgs = ['--api', service.apiBaseUrl, '--ca', service.caPath, ...(has('--panel') || process.env.ORVEL_PANEL_URL ? [] : ['--panel', service.panelUrl]), ...hostArgs];
  } else if (lan) {
    say('npm start: --lan concerns the reference service that npm start runs; with a configured service address it is ignored');
  }

  const { command, args: hostArgv, env } = hostCommand(hostArgs);
  const host = spawn(command, hostArgv, { cwd: ROOT, stdio: 'inherit', env });
  children.push(host);
  const stopAll = (signal) => {
    stopping = true;
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill(signal);
  };
  // the terminal's Ctrl-C reaches every child of the group; these cover a plain kill
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));

  const code = await new Promise((resolve) => host.on('exit', (c, signal) => resolve(c ?? (signal ? 0 : 1))));
  stopAll('SIGTERM');
  return code;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    say(`npm start: ${e.message}`);
    process.exit(1);
  },
);
