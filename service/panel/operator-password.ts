import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ServiceError } from '../errors';
import type { Store } from '../store';

// The operator's password guards the panel, which links playlists to devices and confirms
// sign-ins. Only a salted scrypt hash is stored; scrypt runs on libuv's pool, off the event
// loop that serves devices. The parameters travel in the stored text, so they can be raised
// later without making older hashes unreadable.

const PARAMS = { logN: 15, r: 8, p: 1 };
const KEY_BYTES = 32;

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 256;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** logN, r, p, maxmem: 256 * 2 ** logN * r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A new stored form of `password`: "scrypt$logN$r$p$salt$hash" (base64url). */
export async function hashPassword(password: string): Promise<string> {
  checkPassword(password);
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS.logN, PARAMS.r, PARAMS.p);
  return ['scrypt', PARAMS.logN, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Whether `password` is the one `stored` was made from; false for a stored form it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash || password.length > MAX_PASSWORD_LENGTH) return false;
  const params = [logN, r, p].map(Number) as [number, number, number];
  // The stored text is ours, but a damaged one must not ask for gigabytes.
  if (!params.every((n) => Number.isInteger(n) && n > 0) || params[0] > 17 || params[1] > 16 || params[2] > 4) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), ...params);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Refuses a password too short to stand against guessing, or too long to hash in bounded time. */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError('bad_request', `the panel password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new ServiceError('bad_request', 'the panel password is too long');
}

// Letters and digits a person reads off a terminal and types on a phone without mixing up
// (no 0/o, 1/l/i); 16 of them are 80 bits.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A random password in four groups of four, e.g. "hq7m-2xkp-9wfd-c4tn". */
export function generatePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/**
 * Makes the first password of a data dir, stored as a hash; returns it so that it can be
 * shown once, or undefined when the data dir has one already.
 */
export async function ensureOperatorPassword(store: Store, now: number): Promise<string | undefined> {
  if (store.operatorPasswordHash() !== undefined) return undefined;
  const password = generatePassword();
  // A service starting beside this one on the same data dir may have been quicker: then its
  // password holds and this one is never shown.
  return store.initOperatorPasswordHash(await hashPassword(password), now) ? password : undefined;
}

/** Sets the operator's password; every panel session ends with it. */
export async function setOperatorPassword(store: Store, password: string, now: number): Promise<void> {
  store.setOperatorPasswordHash(await hashPassword(password), now);
}
