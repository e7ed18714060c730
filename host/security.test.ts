/*
 * Pins down the host, origin and token checks as tables of accepted and refused values. The host
 * check gets the raw header and the port, the origin check compares two headers with each other,
 * and the token check compares a given token with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { createToken, hostAllowed, originAllowed, tokenMatches } from './security';

describe('host gate', () => {
  // A row passes only with the exact lower-case name or address and the exact port; a missing port
  // is refused like a wrong one.
  it.each([
    ['127.0.0.1:4000', true],
    ['localhost:4000', true],
    ['127.0.0.1:4001', false],
    ['127.0.0.1', false],
    ['LOCALHOST:4000', false],
    ['evil.example:4000', false],
    ['127.0.0.1.nip.io:4000', false],
    ['[::1]:4000', false],
    [' 127.0.0.1:4000', false],
    // other spellings of the same address and name: only the two exact ones count
    ['127.0.0.1:4000.', false],
    ['127.0.0.1.:4000', false],
    ['localhost.:4000', false],
    ['Localhost:4000', false],
    ['127.0.0.1:04000', false],
    ['127.1:4000', false],
    ['0x7f000001:4000', false],
    ['2130706433:4000', false],
    ['user@127.0.0.1:4000', false],
    ['127.0.0.1:4000, evil.example', false],
    [undefined, false],
  ])('Host %s → %s', (host, ok) => {
    expect(hostAllowed(host, 4000)).toBe(ok);
  });
});

describe('origin gate', () => {
  it.each([
    ['http://127.0.0.1:4000', '127.0.0.1:4000', true],
    ['http://localhost:4000', 'localhost:4000', true],
    ['http://localhost:4000', '127.0.0.1:4000', false],
    ['https://127.0.0.1:4000', '127.0.0.1:4000', false],
    ['http://127.0.0.1:4000/', '127.0.0.1:4000', false],
    ['http://evil.example', '127.0.0.1:4000', false],
    ['null', '127.0.0.1:4000', false],
    [undefined, '127.0.0.1:4000', false],
  ])('Origin %s to %s → %s', (origin, host, ok) => {
    expect(originAllowed(origin, host)).toBe(ok);
  });
});

describe('token', () => {
  it('has 256 bits and differs per launch', () => {
    const a = createToken();
    // 64 hex digits of 4 bits each make the 256 bits.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(createToken()).not.toBe(a);
  });

  it.each([
    ['the same token', (t: string) => t, true],
    ['none', () => undefined, false],
    ['empty', () => '', false],
    ['a prefix', (t: string) => t.slice(0, 63), false],
    ['one more character', (t: string) => t + '0', false],
    ['upper case', (t: string) => t.toUpperCase(), false],
  ])('%s → %s', (_name, given, ok) => {
    // 64 characters with letters among them, so the upper-case row really differs.
    const t = 'ab'.repeat(32);
    expect(tokenMatches(t, given(t))).toBe(ok);
  });
});
