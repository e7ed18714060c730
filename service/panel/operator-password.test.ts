import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../store';
import { ensureOperatorPassword, generatePassword, hashPassword, verifyPassword } from './operator-password';

const dir = mkdtempSync(join(tmpdir(), 'orvel-operator-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the operator password', () => {
  it('verifies only the password it was made from, each hash salted anew', async () => {
    const stored = await hashPassword('Çağrı şifresi 1');
    expect(stored).toMatch(/^scrypt\$15\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await hashPassword('Çağrı şifresi 1')).not.toBe(stored);
    expect(await verifyPassword('Çağrı şifresi 1', stored)).toBe(true);
    // the same letters typed as base letter + combining mark (some phone keyboards)
    expect(await verifyPassword('Çağrı şifresi 1'.normalize('NFD'), stored)).toBe(true);
    expect(await verifyPassword('çağrı şifresi 1', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['parameters that would take gigabytes', 'scrypt$22$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAA'],
    ['a cut-off text', 'scrypt$15$8'],
  ])('refuses a stored form with %s instead of throwing', async (_w, stored) => {
    expect(await verifyPassword('anything at all', stored)).toBe(false);
  });

  it('refuses a password shorter than 8 characters', async () => {
    await expect(hashPassword('kısa')).rejects.toMatchObject({ code: 'bad_request' });
  });

  it('is made once per data dir, readable and random', async () => {
    const made = generatePassword();
    expect(made).toMatch(/^[a-hjkmnp-z2-9]{4}(-[a-hjkmnp-z2-9]{4}){3}$/);
    expect(generatePassword()).not.toBe(made);
    const store = new Store(join(dir, 'data'));
    try {
      const first = await ensureOperatorPassword(store, 1);
      expect(await verifyPassword(first as string, store.operatorPasswordHash() as string)).toBe(true);
      expect(await ensureOperatorPassword(store, 2)).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
