// Naming authorities (`ca`) on a TLS connection makes Node parse every one of them again for
// that connection: with the system's bundle of about 140 that took 18 ms of the host's loop and
// held about 1 MB outside JavaScript's heap, which the collector does not see and so frees late
// (the host grew with every zap and every picture fetched). Each set of authorities is parsed
// once here, and connections are handed the finished context. The sets come from the host's
// settings and the system's bundle, so there are only a few.

import tls from 'node:tls';

const contexts = new Map<string, tls.SecureContext>();

/** The TLS context trusting exactly `authorities` (PEM texts), made once per distinct set. */
export function trustContext(authorities: readonly string[]): tls.SecureContext {
  const key = authorities.join('\n');
  let context = contexts.get(key);
  if (!context) {
    context = tls.createSecureContext({ ca: [...authorities] });
    contexts.set(key, context);
  }
  return context;
}
