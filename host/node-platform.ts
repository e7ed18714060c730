import { readFile } from 'node:fs/promises';
import type { ConnectionKind, Platform, PlatformBoxes, PlatformConnectivity, PlatformDeviceInfo, PlatformSecureStore } from '../src/core/platform';
import { systemTimers, type Timers } from '../src/core/timers';
import { createConnectivity } from './device/connectivity';
import { createDeviceInfo, type DeviceInfoOptions } from './device/device-info';
import { createForwarder } from './http/forwarder';
import { createServiceTransport } from './http/service-tls';
import { createMemoryBoxes, createMemorySecureStore } from './testing/memory-stores';

export { createMemoryBoxes, createMemorySecureStore } from './testing/memory-stores';

// A Platform for Node (tests, tools): the very forwarder, device-info and connectivity code
// the host serves the page with, in-process. Boxes and the secret store are injected; by
// default they live in memory.

export interface NodePlatformOptions {
  /** the service's API base URL; its origin is the only one http may reach */
  apiBaseUrl: string;
  /** extra CA (PEM text) trusted for the service, e.g. the reference service's */
  caPem?: string;
  /** the same, read from a file */
  caPath?: string;
  /** further origins http may reach (a test's stub server) */
  extraOrigins?: readonly string[];
  boxes?: PlatformBoxes;
  secureStore?: PlatformSecureStore;
  /** receives every debug line; they are also kept in `logLines` */
  log?: (line: string) => void;
  timers?: Timers;
  /** device facts from a fixture tree instead of / */
  device?: DeviceInfoOptions;
  deviceInfo?: PlatformDeviceInfo;
  /** fixed kinds, or a connectivity of its own; the real /sys/class/net by default */
  connectivity?: PlatformConnectivity | ConnectionKind[];
}

export interface NodePlatform extends Platform {
  readonly logLines: readonly string[];
  /** releases the keep-alive sockets */
  close(): void;
}

export async function createNodePlatform(opts: NodePlatformOptions): Promise<NodePlatform> {
  const caPem = opts.caPem ?? (opts.caPath ? await readFile(opts.caPath, 'utf8') : undefined);
  const transport = createServiceTransport(opts.apiBaseUrl, caPem);
  const forward = createForwarder({
    allowedOrigins: [transport.serviceOrigin, ...(opts.extraOrigins ?? [])],
    httpsAgent: transport.serviceHttpsAgent,
    httpAgent: transport.httpAgent,
    timers: opts.timers ?? systemTimers,
  });
  const logLines: string[] = [];
  const connectivity = Array.isArray(opts.connectivity)
    ? fixedConnectivity(opts.connectivity)
    : (opts.connectivity ?? createConnectivity());
  return {
    http: { request: forward },
    boxes: opts.boxes ?? createMemoryBoxes(),
    secureStore: opts.secureStore ?? createMemorySecureStore(),
    deviceInfo: opts.deviceInfo ?? createDeviceInfo(opts.device),
    connectivity,
    log: {
      debug(line) {
        logLines.push(line);
        try {
          opts.log?.(line);
        } catch {
          // the debug log never throws into its caller
        }
      },
    },
    logLines,
    close: () => transport.close(),
  };
}

function fixedConnectivity(kinds: ConnectionKind[]): PlatformConnectivity {
  return { kinds: async () => [...kinds] };
}
