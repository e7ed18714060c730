import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ServiceError } from './errors';
import { LOOPBACK_NAMES, normaliseName, type ListenPlan } from './listen';

const run = promisify(execFile);

export interface TlsMaterial {
  /** the file a client trusts to reach the service (the generated CA, or the operator's chain) */
  caPath: string;
  caPem: string;
  key: string;
  cert: string;
  /** the names the server certificate carries (DNS names and IP addresses, normalised) */
  names: string[];
  /** SHA-256 fingerprint of the server certificate, as browsers show it */
  fingerprint: string;
}

function serverExt(names: readonly string[]): string {
  const san = names.map((n) => (isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  return [
    'basicConstraints=critical,CA:FALSE',
    'keyUsage=critical,digitalSignature,keyEncipherment',
    'extendedKeyUsage=serverAuth',
    `subjectAltName=${san}`,
    '',
  ].join('\n');
}

/** The certificate's DNS names and IP addresses, normalised. */
export function certificateNames(cert: X509Certificate): string[] {
  const names: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(/,\s*/)) {
    const m = /^(DNS|IP Address):(.+)$/.exec(part.trim());
    if (m) names.push(normaliseName(m[2] as string));
  }
  return names;
}

function material(caPath: string, keyPath: string, certPath: string): TlsMaterial {
  const cert = readFileSync(certPath, 'utf8');
  const x509 = new X509Certificate(cert);
  return {
    caPath,
    caPem: readFileSync(caPath, 'utf8'),
    key: readFileSync(keyPath, 'utf8'),
    cert,
    names: certificateNames(x509),
    fingerprint: x509.fingerprint256,
  };
}

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((n) => b.includes(n));

/** A certificate that ends within this time is issued again at the next start. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/**
 * Loads the CA and a server certificate for `names` from a data dir, creating them with
 * openssl on first use. The loopback names live in tls/ itself beside the CA; every other set
 * of names (the machine's address on its network) gets a directory of its own under tls/, so a
 * service on loopback and one on the network can share a data dir, and a changed address gets
 * a new certificate from the same CA that clients already trust.
 */
export async function ensureTls(dataDir: string, names: readonly string[] = LOOPBACK_NAMES): Promise<TlsMaterial> {
  const dir = join(dataDir, 'tls');
  const caPath = join(dir, 'ca.pem');
  if (!(existsSync(caPath) && existsSync(join(dir, 'server.key')) && existsSync(join(dir, 'server.pem')))) {
    await generate(dataDir, dir);
  }
  const wanted = [...new Set(names.map(normaliseName))];
  if (sameSet(wanted, LOOPBACK_NAMES)) return material(caPath, join(dir, 'server.key'), join(dir, 'server.pem'));

  const tag = createHash('sha256').update([...wanted].sort().join('\n')).digest('hex').slice(0, 16);
  const named = join(dir, `names-${tag}`);
  const current = (() => {
    try {
      const m = material(caPath, join(named, 'server.key'), join(named, 'server.pem'));
      const x509 = new X509Certificate(m.cert);
      const fresh = Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_MS;
      return fresh && x509.verify(new X509Certificate(m.caPem).publicKey) && sameSet(m.names, wanted) ? m : undefined;
    } catch {
      return undefined;
    }
  })();
  if (current) return current;
  // An outdated set (or one cut short) is replaced; a missing one may meanwhile come from a
  // service starting beside this one, and is then taken as it is.
  const replace = existsSync(named);
  await inPrivateDir(dataDir, named, replace, async (p) => {
    await issueServer(p, wanted, join(dir, 'ca.pem'), join(dir, 'ca.key'));
  });
  return material(caPath, join(named, 'server.key'), join(named, 'server.pem'));
}

/**
 * The operator's own certificate chain and key (PEM). They must belong together; the names of
 * the first certificate are those the service answers to. Clients on this machine trust the
 * chain file itself.
 */
export function operatorTls(certPath: string, keyPath: string): TlsMaterial {
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(certPath, 'utf8');
    key = readFileSync(keyPath, 'utf8');
  } catch (e) {
    throw new ServiceError('bad_request', `cannot read the certificate or its key: ${(e as Error).message}`, { cause: e });
  }
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (e) {
    throw new ServiceError('bad_request', `${certPath} is not a PEM certificate`, { cause: e });
  }
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(key));
  } catch (e) {
    throw new ServiceError('bad_request', `${keyPath} is not a PEM private key`, { cause: e });
  }
  if (!matches) throw new ServiceError('bad_request', `${keyPath} is not the key of ${certPath}`);
  const names = certificateNames(x509);
  if (names.length === 0) throw new ServiceError('bad_request', `${certPath} names no host (it has no subject alternative names)`);
  return { caPath: certPath, caPem: cert, key, cert, names, fingerprint: x509.fingerprint256 };
}

export interface ServiceCertificate {
  tls: TlsMaterial;
  /** the address or name the panel is advertised under */
  advertised: string;
  /** the names requests may give in Host */
  names: string[];
}

/**
 * The certificate for a listen plan: the operator's own (its names are then those requests may
 * give, beside this machine's loopback names) or one from the data dir's CA for the plan's names.
 */
export async function certificateFor(plan: ListenPlan, dataDir: string, own: { tlsCert?: string; tlsKey?: string }): Promise<ServiceCertificate> {
  if (own.tlsCert === undefined && own.tlsKey === undefined) {
    return { tls: await ensureTls(dataDir, plan.names), advertised: plan.advertised, names: plan.names };
  }
  if (own.tlsCert === undefined || own.tlsKey === undefined) throw new ServiceError('bad_request', '--tls-cert and --tls-key go together');
  const tls = operatorTls(own.tlsCert, own.tlsKey);
  return { tls, advertised: advertisedWith(tls.names, plan), names: [...new Set([...LOOPBACK_NAMES, ...tls.names])] };
}

/** The plan's address when the certificate carries it, else the certificate's own host name or address. */
function advertisedWith(names: readonly string[], plan: ListenPlan): string {
  if (names.includes(plan.advertised)) return plan.advertised;
  const isLoopback = (n: string) => LOOPBACK_NAMES.includes(n) || n === '::1';
  const hostName = names.find((n) => isIP(n) === 0 && !n.includes('*') && !isLoopback(n));
  return hostName ?? names.find((n) => isIP(n) !== 0 && !isLoopback(n)) ?? plan.advertised;
}

async function generate(dataDir: string, dir: string): Promise<void> {
  // A directory without the full set is what an older, interrupted run left.
  const replace = existsSync(dir) && !existsSync(join(dir, 'server.pem'));
  await inPrivateDir(dataDir, dir, replace, async (p) => {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(['req', '-x509', ...ec, '-keyout', join(p, 'ca.key'), '-out', join(p, 'ca.pem'), '-days', '3650',
      '-subj', '/CN=Orvel Reference Service CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    await issueServer(p, LOOPBACK_NAMES, join(p, 'ca.pem'), join(p, 'ca.key'));
  });
}

/**
 * Builds `target` in a private directory that becomes it in one rename: a killed run leaves
 * nothing behind, and of two services starting at once one set wins whole (never a CA of one
 * with the certificate of the other).
 */
async function inPrivateDir(dataDir: string, target: string, replace: boolean, build: (dir: string) => Promise<void>): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tmp = join(dataDir, `.tls-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(tmp, { mode: 0o700 });
  try {
    await build(tmp);
    if (replace) rmSync(target, { recursive: true, force: true });
    try {
      renameSync(tmp, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
      // Another service on this data dir was quicker; its set is as good.
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function issueServer(dir: string, names: readonly string[], caPem: string, caKey: string): Promise<void> {
  const p = (f: string) => join(dir, f);
  writeFileSync(p('server.ext'), serverExt(names));
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl(['req', ...ec, '-keyout', p('server.key'), '-out', p('server.csr'), '-subj', `/CN=${names.find((n) => !isIP(n)) ?? 'localhost'}`]);
  await openssl(['x509', '-req', '-in', p('server.csr'), '-CA', caPem, '-CAkey', caKey,
    '-set_serial', `0x${Date.now().toString(16)}${Math.floor(Math.random() * 0xffff).toString(16)}`, '-days', '825', '-sha256',
    '-extfile', p('server.ext'), '-out', p('server.pem')]);
  rmSync(p('server.csr'), { force: true });
  rmSync(p('server.ext'), { force: true });
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args, { timeout: 30_000 });
  } catch (e) {
    throw new ServiceError('tls_setup', `openssl ${args[0]} failed`, { cause: e });
  }
}
