// The authorities libmpv and the host's stream relay trust for https streams. Naming a CA file
// replaces the system's store in libmpv's TLS, so an extra authority (the reference service's own)
// is written together with the system's bundle into one file.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/** The system's authorities as one PEM text ending in a newline; "" when the machine has no bundle. */
export function systemAuthorities(): string {
  const file = SYSTEM_BUNDLES.find((p) => existsSync(p));
  return file ? `${readFileSync(file, 'utf8').trim()}\n` : '';
}

/**
 * Writes the system's authorities and `extraPem` to `file` and returns its path; returns
 * undefined when there is nothing extra (libmpv then uses the system's store as it is).
 */
export function writeTrustBundle(file: string, extraPem: string | undefined): string | undefined {
  if (!extraPem?.trim()) return undefined;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${systemAuthorities()}${extraPem.trim()}\n`, { mode: 0o644 });
  return file;
}
