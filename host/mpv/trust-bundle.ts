// The authorities libmpv trusts for https streams. Naming a CA file replaces the system's store in
// libmpv's TLS, so an extra authority (the reference service's own) is written together with the
// system's bundle into one file.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/**
 * Writes the system's authorities and `extraPem` to `file` and returns its path; returns
 * undefined when there is nothing extra (libmpv then uses the system's store as it is).
 */
export function writeTrustBundle(file: string, extraPem: string | undefined): string | undefined {
  if (!extraPem?.trim()) return undefined;
  const system = SYSTEM_BUNDLES.find((p) => existsSync(p));
  const parts = [system ? readFileSync(system, 'utf8') : '', extraPem.trim(), ''];
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, parts.join('\n'), { mode: 0o644 });
  return file;
}
