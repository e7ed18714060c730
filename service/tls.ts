import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ServiceError } from './errors';

const run = promisify(execFile);

export interface TlsMaterial {
  caPath: string;
  caPem: string;
  key: string;
  cert: string;
}

// The server certificate is what the host and libmpv check against the CA; both names the
// service can be reached by must be in the SAN, or one of the two clients refuses it.
const SERVER_EXT = [
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature,keyEncipherment',
  'extendedKeyUsage=serverAuth',
  'subjectAltName=IP:127.0.0.1,DNS:localhost',
  '',
].join('\n');

/** Loads the CA and server certificate of a data dir, creating them with openssl on first use. */
export async function ensureTls(dataDir: string): Promise<TlsMaterial> {
  const dir = join(dataDir, 'tls');
  const caPath = join(dir, 'ca.pem');
  const keyPath = join(dir, 'server.key');
  const certPath = join(dir, 'server.pem');
  if (!(existsSync(caPath) && existsSync(keyPath) && existsSync(certPath))) {
    await generate(dataDir, dir);
  }
  return {
    caPath,
    caPem: readFileSync(caPath, 'utf8'),
    key: readFileSync(keyPath, 'utf8'),
    cert: readFileSync(certPath, 'utf8'),
  };
}

async function generate(dataDir: string, dir: string): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Built in a private directory that becomes the tls directory in one rename: a killed run
  // leaves nothing behind, and of two services starting at once one set wins whole (never a CA
  // of one with the certificate of the other).
  const tmp = join(dataDir, `.tls-${process.pid}-${Date.now()}`);
  mkdirSync(tmp, { mode: 0o700 });
  try {
    const p = (f: string) => join(tmp, f);
    writeFileSync(p('server.ext'), SERVER_EXT);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await openssl(['req', '-x509', ...ec, '-keyout', p('ca.key'), '-out', p('ca.pem'), '-days', '3650',
      '-subj', '/CN=Orvel Reference Service CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    await openssl(['req', ...ec, '-keyout', p('server.key'), '-out', p('server.csr'), '-subj', '/CN=localhost']);
    await openssl(['x509', '-req', '-in', p('server.csr'), '-CA', p('ca.pem'), '-CAkey', p('ca.key'),
      '-set_serial', `0x${Date.now().toString(16)}`, '-days', '825', '-sha256',
      '-extfile', p('server.ext'), '-out', p('server.pem')]);
    rmSync(p('server.csr'), { force: true });
    rmSync(p('server.ext'), { force: true });
    // A directory without the full set is what an older, interrupted run left.
    if (existsSync(dir) && !existsSync(join(dir, 'server.pem'))) rmSync(dir, { recursive: true, force: true });
    try {
      renameSync(tmp, dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e;
      // Another service on this data dir was quicker; its set is as good.
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args, { timeout: 30_000 });
  } catch (e) {
    throw new ServiceError('tls_setup', `openssl ${args[0]} failed`, { cause: e });
  }
}
