/*
 * Checks how certificates are issued and loaded with real openssl runs, so that command must be on
 * the PATH. One temporary directory serves all the tests: the first group lets ensureTls build a
 * CA under its data subdirectory, the second writes self-signed pairs beside it and hands them to
 * certificateFor or operatorTls.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { planListen } from './listen';
import { certificateFor, ensureTls, operatorTls } from './tls';

const dir = mkdtempSync(join(tmpdir(), 'orvel-tls-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LAN = ['127.0.0.1', 'localhost', '192.168.1.20'];

describe('certificates for the network', () => {
  it('carry the machine address, come from the CA the player already trusts, and are made once per set of names', async () => {
    const data = join(dir, 'data');
    const loopback = await ensureTls(data);
    // The CA exists since the call above, so this one only issues a further certificate under
    // tls/; the comparisons below rest on that order.
    const lan = await ensureTls(data, LAN);
    const cert = new X509Certificate(lan.cert);
    expect(cert.subjectAltName?.split(', ').sort()).toEqual(['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:192.168.1.20']);
    expect(lan.caPem).toBe(loopback.caPem);
    expect(cert.verify(new X509Certificate(loopback.caPem).publicKey)).toBe(true);
    expect(lan.names.sort()).toEqual([...LAN].sort());

    // The directory tag is hashed over the sorted names, so a reversed list finds the same
    // certificate; a new issue would have a new key and another fingerprint.
    expect((await ensureTls(data, [...LAN].reverse())).fingerprint).toBe(lan.fingerprint);
    const moved = await ensureTls(data, ['127.0.0.1', 'localhost', '192.168.1.21']);
    expect(moved.fingerprint).not.toBe(lan.fingerprint);
    expect(moved.caPem).toBe(loopback.caPem);
    // the loopback set stays as it was, for services on loopback sharing the data dir
    expect((await ensureTls(data)).fingerprint).toBe(loopback.fingerprint);
  });
});

describe("the operator's own certificate", () => {
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  // An empty san leaves the extension out. Each call needs a name of its own, as the files share
  // one directory.
  const own = (name: string, san: string) => {
    const key = join(dir, `${name}.key`);
    const cert = join(dir, `${name}.pem`);
    openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
      '-days', '30', '-subj', '/CN=own', ...(san ? ['-addext', `subjectAltName=${san}`] : []));
    return { tlsCert: cert, tlsKey: key };
  };

  it('answers to its names, advertised by its host name when it does not carry the machine address', async () => {
    const files = own('home', 'DNS:tv.home.example,IP:192.168.1.30');
    const plan = planListen('0.0.0.0', () => ({ interfaces: { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '', cidr: null }] } }));
    const c = await certificateFor(plan, join(dir, 'unused'), files);
    expect(c.advertised).toBe('tv.home.example');
    expect(c.names.sort()).toEqual(['127.0.0.1', '192.168.1.30', 'localhost', 'tv.home.example']);
    expect(c.tls.caPath).toBe(files.tlsCert);
  });

  // The files come from functions so that openssl runs inside each row's test, not while the table
  // is built.
  it.each([
    ['a key of another certificate', () => ({ tlsCert: own('a', 'DNS:a.example').tlsCert, tlsKey: own('b', 'DNS:b.example').tlsKey }), /is not the key of/],
    ['a file that is no certificate', () => {
      // The key beside it is a real one, but the certificate is parsed first, so its error is the
      // one reported.
      const bad = join(dir, 'bad.pem');
      writeFileSync(bad, 'hello');
      return { tlsCert: bad, tlsKey: own('c', 'DNS:c.example').tlsKey };
    }, /is not a PEM certificate/],
    ['a missing file', () => ({ tlsCert: join(dir, 'nothing.pem'), tlsKey: join(dir, 'nothing.key') }), /cannot read/],
    ['a certificate without names', () => own('d', ''), /names no host/],
    ['a certificate without its key', () => ({ tlsCert: own('e', 'DNS:e.example').tlsCert }), /go together/],
  ])('refuses %s with a clear message', async (_w, files: () => { tlsCert?: string; tlsKey?: string }, message) => {
    // operatorTls throws synchronously; certificateFor is async and turns that into the rejection
    // awaited here.
    await expect(certificateFor(planListen('127.0.0.1'), join(dir, 'unused'), files())).rejects.toThrow(
      expect.objectContaining({ code: 'bad_request', message: expect.stringMatching(message) }),
    );
  });

  it('reads a matching pair directly', () => {
    const { tlsCert, tlsKey } = own('f', 'IP:192.168.1.40');
    expect(operatorTls(tlsCert, tlsKey).names).toEqual(['192.168.1.40']);
  });
});
