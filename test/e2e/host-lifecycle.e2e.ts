import { rawRequest } from '../../host/testing/raw-http';
import { expect, test } from './support/app';

// A restart on the same data directory: a new launch has a new token, the old one is dead,
// and the page boots again.

test.use({ appOptions: { service: 'none' } });

test('a restarted host has a new token and refuses the old one', async ({ app }) => {
  const before = { token: app.token, port: app.port };
  const page = await app.restart();
  expect(app.token).not.toBe(before.token);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  const ask = (token: string) =>
    rawRequest(app.port, { method: 'POST', path: '/bridge/config/get', headers: { 'x-orvel-token': token }, body: '{}' });
  expect((await ask(before.token)).status).toBe(403);
  expect((await ask(app.token)).status).toBe(200);
});

test('the host stops on SIGTERM', async ({ app }) => {
  await app.stopHost();
  await expect(rawRequest(app.port, { path: '/' })).rejects.toThrow(/ECONNREFUSED/);
});
