import type { UiConfig } from '../../src/bridge/protocol';
import type { Timers } from '../../src/core/timers';
import { createConnectivity } from '../device/connectivity';
import { createDeviceInfo } from '../device/device-info';
import { createForwarder } from '../http/forwarder';
import type { ServiceTransport } from '../http/service-tls';
import type { HostSettings } from '../settings';
import { createConfigMember } from './config';
import { createConnectivityMember } from './connectivity';
import { createDeviceMember } from './device';
import { createHttpMember } from './http';
import type { BridgeMember } from './member';
import { createLogMember } from './log';
import { createImagesMember } from './images';
import { createEngineMember } from './engine';
import { createBoxStoreMember } from './boxes';
import { createSecureStoreMember } from './secure-store';
import { createPictureWindows } from '../window/picture-windows';

// What the host gives every member factory. Members that reach the service use
// `transport` (it holds the service's extra CA); everything on disk lives under
// `settings.dataDir`.
export interface HostContext {
  readonly settings: HostSettings;
  readonly transport: ServiceTransport;
  readonly uiConfig: UiConfig;
  /** the app's debug log: stderr with --debug, nowhere otherwise */
  readonly log: (line: string) => void;
  /** what the operator is always told (stderr) */
  readonly warn?: (line: string) => void;
  readonly timers: Timers;
}

/** The members the bridge serves, one line each. */
export function createMembers(host: HostContext): BridgeMember[] {
  return [
    createHttpMember(
      createForwarder({
        allowedOrigins: [host.transport.serviceOrigin],
        httpsAgent: host.transport.serviceHttpsAgent,
        httpAgent: host.transport.httpAgent,
        timers: host.timers,
      }),
    ),
    createDeviceMember(createDeviceInfo()),
    createConnectivityMember(createConnectivity()),
    createLogMember(host.log),
    createConfigMember(host.uiConfig),
    createImagesMember({ dataDir: host.settings.dataDir, serviceUrl: host.transport.serviceOrigin, ca: host.transport.caPem, log: host.log }),
    createEngineMember({
      log: host.log,
      warn: host.warn,
      extraCaPem: host.transport.caPem,
      serviceUrl: host.transport.serviceOrigin,
      dataDir: host.settings.dataDir,
      pictureWindows: createPictureWindows({ mode: host.settings.video, display: process.env.DISPLAY, log: host.log }),
    }),
    createBoxStoreMember(`${host.settings.dataDir}/orvel`, host.log),
    createSecureStoreMember(),
  ];
}
