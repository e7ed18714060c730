import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { systemTimers } from '../src/core/timers';
import { createMembers } from './bridge/members';
import { createServiceTransport } from './http/service-tls';
import { escapeLogLine } from './log-line';
import { startMemoryLog } from './memory-log';
import { startReleasingFreeMemory } from './native-memory';
import { startHostServer, type HostServer } from './server';
import { PROJECT_ROOT } from './paths';
import type { HostSettings } from './settings';

// Puts the host together from its settings: the data directory, the way to the service,
// the bridge members and the server. main.ts adds the process around it (stdout, signals,
// the window).

export const UI_DIR = path.join(PROJECT_ROOT, 'dist', 'ui');

export interface RunningHost {
  readonly server: HostServer;
  close(): Promise<void>;
}

export async function startHost(settings: HostSettings, opts: { uiDir?: string; debugSink?: (line: string) => void } = {}): Promise<RunningHost> {
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const transport = createServiceTransport(settings.apiBaseUrl, settings.caPem);
  const write = opts.debugSink ?? ((line: string) => process.stderr.write(`${line}\n`));
  const sink = (line: string) => write(escapeLogLine(line));
  const log = settings.debug ? sink : () => undefined;
  // a fault of the host itself (a member that crashed) is always reported, not only with --debug
  const faults = (line: string) => sink(`orvel-host: ${line}`);
  const members = createMembers({
    settings,
    transport,
    uiConfig: { apiBaseUrl: settings.apiBaseUrl, panelUrl: settings.panelUrl, debug: settings.debug },
    log,
    warn: faults,
    timers: systemTimers,
  });
  let server: HostServer;
  try {
    server = await startHostServer({ port: settings.port, uiDir: opts.uiDir ?? UI_DIR, members, log: faults });
  } catch (e) {
    // a port that is taken: nothing may stay open behind the error
    await Promise.allSettled(members.map((m) => m.close?.()));
    transport.close();
    throw e;
  }
  const stopMemoryLog = settings.debug ? startMemoryLog(log) : () => undefined;
  const stopReleasing = startReleasingFreeMemory();
  return {
    server,
    async close() {
      stopMemoryLog();
      stopReleasing();
      await server.close();
      transport.close();
    },
  };
}
