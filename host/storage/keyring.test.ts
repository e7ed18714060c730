/*
 * Tests the keyring store without a secret service and, where one is provided, with it. The first
 * test runs a small script in a child process and compares the one JSON line it prints. The second
 * runs only when ORVEL_SECRET_SERVICE is 1, and files its entry under a service name of its own,
 * which it deletes at the end.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { AsyncEntry } from '@napi-rs/keyring';
import { describe, expect, it } from 'vitest';
import { createKeyringSecureStore } from './keyring';

const run = promisify(execFile);

// The secret service connection is made once per process, so "no secret service" is tried in a
// child that starts without a session bus.
describe('the OS secret store', () => {
  it('fails with an error (for the fallback to act on) when no secret service runs', async () => {
    // Resolved against the working directory, so the tests must be started from the project root.
    const module = resolve('host/storage/keyring.ts');
    const code = `
      import { createKeyringSecureStore } from ${JSON.stringify(module)};
      const s = createKeyringSecureStore({ service: 'orvel-player-test', timeoutMs: 3000 });
      const out = {};
      for (const [op, f] of [['read', () => s.read('probe')], ['write', () => s.write('probe', 'v')]]) {
        try { await f(); out[op] = 'ok'; } catch (e) { out[op] = e.name + ':' + e.code; }
      }
      console.log(JSON.stringify(out));`;
    // The override comes after the spread, or an inherited bus address would win.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/orvel-bus' };
    // tsx lets the child import the TypeScript module. Two operations of at most 3 seconds each
    // fit well within the 20 allowed.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env, timeout: 20_000 });
    expect(JSON.parse(stdout.trim())).toEqual({ read: 'PlatformError:unavailable', write: 'PlatformError:unavailable' });
  });

  it.skipIf(process.env.ORVEL_SECRET_SERVICE !== '1')(
    'keeps a secret and reads it back (runs only where a secret service was started for the tests)',
    async () => {
      const service = `orvel-player-test-${process.pid}`;
      const store = createKeyringSecureStore({ service });
      try {
        expect(await store.read('device_key')).toBeNull();
        const secret = `key-${Math.random().toString(36).slice(2)}`;
        await store.write('device_key', secret);
        expect(await store.read('device_key')).toBe(secret);
        // A second store object shows that the secret is not just held by the first.
        expect(await createKeyringSecureStore({ service }).read('device_key')).toBe(secret);
      } finally {
        // A failed deletion is swallowed so that it cannot hide the test's own error.
        await new AsyncEntry(service, 'device_key', { linux: { store: 'secret-service' } }).deleteCredential().catch(() => false);
      }
    },
  );
});
