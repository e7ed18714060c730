/*
 * Checks by object identity that trustContext reuses one context for an equal list and builds
 * another for a different one.
 */
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { trustContext } from './trust';

describe('trustContext', () => {
  it('parses a set of authorities once: the same set gives the same context, another set its own', () => {
    const system = [...tls.rootCertificates];
    const a = trustContext(system);
    expect(trustContext([...system])).toBe(a);
    expect(trustContext(system.slice(1))).not.toBe(a);
  });
});
