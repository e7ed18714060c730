import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { trustContext } from './trust';

// How the host reaches the service: the public roots plus, when configured, one extra CA
// (the reference service's own). The extra CA is trusted for the service's origin only:
// the forwarder reaches nothing else, and the image loader, which may fetch from other
// hosts, builds its trust from `caPem` for the service's origin alone.

export interface ServiceTransport {
  /** scheme://host:port of the configured API base URL */
  readonly serviceOrigin: string;
  /** the extra CA certificate (PEM), when one is configured */
  readonly caPem: string | undefined;
  /** agent for requests to the service's origin */
  readonly serviceHttpsAgent: https.Agent;
  readonly httpAgent: http.Agent;
  close(): void;
}

export function createServiceTransport(apiBaseUrl: string, caPem?: string): ServiceTransport {
  const serviceOrigin = new URL(apiBaseUrl).origin;
  const serviceHttpsAgent = new https.Agent({
    keepAlive: true,
    ...(caPem ? { secureContext: trustContext([...tls.rootCertificates, caPem]) } : {}),
  });
  const httpAgent = new http.Agent({ keepAlive: true });
  return {
    serviceOrigin,
    caPem,
    serviceHttpsAgent,
    httpAgent,
    close() {
      serviceHttpsAgent.destroy();
      httpAgent.destroy();
    },
  };
}
