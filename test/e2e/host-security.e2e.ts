/*
 * Checks what the host serves and what it refuses, both from the page it delivers and through raw
 * requests whose headers a page could not set, such as Host. The first tests follow the page
 * through start-up and a reload. The later groups turn the service off, so that an answer depends
 * on the host alone. A refusal shows as 403, and several tests set it against a request that has
 * the right token or Origin.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { rawHead, rawRequest, rawUpgrade, resetUpgrade } from '../../host/testing/raw-http';
import { expect, test } from './support/app';

// The page boots through the real host, and the host's gates hold against what a browser
// and a hostile local page can send.

test('boots the page to the splash through the host, with the reference service', async ({ app }) => {
  await expect(app.page.getByTestId('splash')).toBeVisible();
});

test('the app starts under its Content-Security-Policy without a single violation', async ({ app }) => {
  await expect(app.page.getByTestId('splash')).toBeVisible();
  // the gate leaving the splash means start-up has run: fonts, styles, images and calls are in
  await expect(app.page.getByTestId('splash')).toHaveCount(0, { timeout: 20_000 });
  // Compared with an empty list rather than counted, so that a failure prints the offending lines.
  expect(app.hostLog.filter((l) => l.startsWith('[page]') && /Content Security Policy|Refused to/.test(l))).toEqual([]);
});

test('a reload of the page keeps its bridge although the address lost the token', async ({ app }) => {
  // The reload must wait for the empty hash; earlier, the address could still hand the token over
  // and the test would prove nothing.
  await expect.poll(() => app.page.evaluate(() => location.hash)).toBe('');
  await app.page.reload();
  await expect(app.page.getByTestId('splash')).toBeVisible();
  expect(app.hostLog.filter((l) => l.includes('status of 403'))).toEqual([]);
});

test.describe('host gates', () => {
  // the gates are the host's alone: no service is needed to test them
  test.use({ appOptions: { service: 'none' } });

  test('hides the token from the address once the page has it', async ({ app }) => {
    await expect.poll(() => app.page.evaluate(() => location.hash)).toBe('');
    await expect(app.page).toHaveURL(`${app.origin}/`);
  });

  test('serves the page under a strict Content-Security-Policy', async ({ app }) => {
    const res = await app.page.request.get(`${app.origin}/`);
    const csp = res.headers()['content-security-policy'] ?? '';
    // A missing header fails here; the check for "unsafe" alone would pass without one. That check
    // covers both 'unsafe-inline' and 'unsafe-eval'.
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe');
    // an inline script injected into the page does not run
    const ran = await app.page.evaluate(() => {
      // An inline script runs synchronously when it is appended, so the flag can be read straight
      // after.
      const s = document.createElement('script');
      s.textContent = 'window.__inline = true';
      document.body.append(s);
      return (window as unknown as { __inline?: boolean }).__inline === true;
    });
    expect(ran).toBe(false);
  });

  test('answers the page with the token and refuses it without', async ({ app }) => {
    // Runs inside the page, so the browser sets Host and Origin itself and only the token header
    // varies. Status and text are returned because a Response object cannot leave the page.
    const answers = await app.page.evaluate(async (token) => {
      const call = (headers: Record<string, string>) =>
        fetch('/bridge/config/get', { method: 'POST', headers, body: '{}' }).then(async (r) => ({ status: r.status, body: await r.text() }));
      return { with: await call({ 'x-orvel-token': token }), without: await call({}), wrong: await call({ 'x-orvel-token': '0'.repeat(64) }) };
    }, app.token);
    expect(answers.with.status).toBe(200);
    expect(JSON.parse(answers.with.body).value.apiBaseUrl).toBe(app.apiBaseUrl);
    // A missing and a wrong token get the same empty answer, which gives no reason.
    expect(answers.without).toEqual({ status: 403, body: '' });
    expect(answers.wrong).toEqual({ status: 403, body: '' });
  });

  test('refuses a foreign Host, even with the token', async ({ app }) => {
    // A plain foreign name, the same name with the host's real port, and a name that merely begins
    // with the loopback address: comparing the port or a prefix alone would let one of them
    // through.
    for (const host of ['evil.example', `evil.example:${app.port}`, `127.0.0.1.nip.io:${app.port}`]) {
      for (const path of ['/', '/bridge/config/get']) {
        const res = await rawRequest(app.port, { method: 'POST', path, headers: { host, 'x-orvel-token': app.token }, body: '{}' });
        // Host and path are part of the compared object so that a failure names the pair.
        expect({ host, path, status: res.status, body: res.body }).toEqual({ host, path, status: 403, body: '' });
      }
    }
  });

  test('refuses a request with a second, foreign Host header', async ({ app }) => {
    const own = `127.0.0.1:${app.port}`;
    // The proper Host comes first, so a check that reads only the first header would accept this
    // request.
    const res = await rawHead(app.port, ['POST /bridge/config/get HTTP/1.1', `Host: ${own}`, 'Host: evil.example', `X-Orvel-Token: ${app.token}`, 'Content-Length: 0']);
    expect(res).toEqual({ status: 403, body: '' });
  });

  test('outlives upgrades that are reset while it refuses them', async ({ app }) => {
    const path = `/bridge/engine/events?t=${app.token}`;
    await Promise.all(Array.from({ length: 10 }, () => resetUpgrade(app.port, { path, origin: 'http://evil.example' })));
    // An unhandled socket error ends a Node process, so a normal answer afterwards shows that the
    // host survived all ten resets.
    expect((await rawRequest(app.port, { path: '/' })).status).toBe(200);
  });

  test('refuses a WebSocket from a foreign Origin', async ({ app }) => {
    // The token is valid in each attempt below, so only the Origin decides. It travels in the
    // query because a browser's WebSocket cannot set headers of its own.
    const path = `/bridge/engine/events?t=${app.token}`;
    expect((await rawUpgrade(app.port, { path, origin: 'http://evil.example' })).status).toBe(403);
    // No Origin at all is refused just like a foreign one.
    expect((await rawUpgrade(app.port, { path })).status).toBe(403);
    // with its own Origin the upgrade gets past the gates (whatever the member then says)
    expect((await rawUpgrade(app.port, { path, origin: app.origin })).status).not.toBe(403);

    // and from a real page of another origin, holding the token, the socket does not open
    const foreign = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'));
    // Another port on the same address is already another origin. The port is known only once the
    // server listens.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      const page = await app.context.newPage();
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        `ws://127.0.0.1:${app.port}${path}`,
      );
      expect(outcome).toBe('refused');
    } finally {
      // Runs even when the expectation fails, so the extra server does not outlive the test.
      foreign.close();
    }
  });
});

test.describe('host without a service', () => {
  // The page is not opened by the fixture; the test opens it itself.
  test.use({ appOptions: { service: 'none', openPage: false } });

  test('still serves the page and reports the unreachable service as "network"', async ({ app }) => {
    const page = await app.openPage();
    await expect(page.locator('#root')).toBeAttached();
    const res = await rawRequest(app.port, {
      method: 'POST',
      path: '/bridge/http/request',
      headers: { 'x-orvel-token': app.token, 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'GET', url: `${app.apiBaseUrl}/system/ping` }),
    });
    // 502 rather than 403: the request passed the gates and failed on the way to the service, and
    // the body names the kind of failure.
    expect(res.status).toBe(502);
    expect(JSON.parse(res.body).error.code).toBe('network');
  });
});
