/*
 * Runs the Node platform against a reference service started once in a temporary directory. Each
 * test builds its own platform through make(), which notes it for closing at the end. The first
 * tests vary only the CA and the address requested, to see which requests get through and which
 * error code the others carry. The last one checks that injected parts are used as given.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../service/server';
import { isPlatformError } from '../src/core/platform';
import { createMemorySecureStore, createNodePlatform, type NodePlatform } from './node-platform';

// The Node platform against the reference service over real HTTPS: the service's own CA is
// trusted when given, and only then.

let dir: string;
let service: Awaited<ReturnType<typeof startService>>;
const platforms: NodePlatform[] = [];
/**
 * Create platforms through this helper, or their keep-alive sockets stay open after the tests.
 */
const make = async (opts: Parameters<typeof createNodePlatform>[0]) => {
  const p = await createNodePlatform(opts);
  platforms.push(p);
  return p;
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvel-np-'));
  service = await startService({ dataDir: dir });
});
// Clients let go of their sockets first, then the service stops, and its data directory is removed
// last, once nothing uses it.
afterAll(async () => {
  platforms.forEach((p) => p.close());
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('node platform', () => {
  // The CA options are functions because the service does not exist yet when this table is built.
  it.each([
    ['the CA text', () => ({ caPem: service.caPem })],
    ['the CA file', () => ({ caPath: service.caPath })],
  ])('reaches the service over HTTPS with %s', async (_name, ca) => {
    const platform = await make({ apiBaseUrl: service.apiBaseUrl, ...ca() });
    const res = await platform.http.request({ method: 'GET', url: `${service.apiBaseUrl}/system/ping`, headers: { accept: 'application/json' } });
    // any answer of the service proves the TLS handshake; without device headers it is a 401 envelope
    expect(res.status).toBeGreaterThanOrEqual(200);
    expect(typeof JSON.parse(new TextDecoder().decode(res.body)).ok).toBe('boolean');
  });

  it('fails "network" without the CA, and "forbidden" outside the service', async () => {
    const platform = await make({ apiBaseUrl: service.apiBaseUrl });
    // The catch turns the rejection into a value. If the request succeeded instead, the check
    // below would compare false with the code and fail.
    const tls = await platform.http.request({ method: 'GET', url: `${service.apiBaseUrl}/system/ping` }).catch((e: unknown) => e);
    expect(isPlatformError(tls) && tls.code).toBe('network');
    // This origin is neither the service's nor listed in extraOrigins, so the forwarder's allowed
    // origins do not include it.
    const other = await platform.http.request({ method: 'GET', url: 'https://example.com/' }).catch((e: unknown) => e);
    expect(isPlatformError(other) && other.code).toBe('forbidden');
  });

  it('keeps debug lines, takes injected stores and fixed connectivity', async () => {
    const secureStore = createMemorySecureStore();
    const seen: string[] = [];
    const platform = await make({ apiBaseUrl: service.apiBaseUrl, secureStore, connectivity: ['wifi'], log: (l) => seen.push(l) });
    platform.log.debug('one');
    expect(platform.logLines).toEqual(['one']);
    expect(seen).toEqual(['one']);
    expect(await platform.connectivity.kinds()).toEqual(['wifi']);
    // Only reads are made to fail, so the write further down still works. Its value is then looked
    // up in the injected store itself, which shows that the platform did not swap in its default.
    secureStore.failWith(new Error('locked keyring'), 'read');
    await expect(platform.secureStore.read('device_key')).rejects.toThrow('locked keyring');
    await platform.secureStore.write('device_key', 'k');
    expect(secureStore.values.get('device_key')).toBe('k');
  });
});
