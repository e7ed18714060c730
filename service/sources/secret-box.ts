import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ServiceError } from '../errors';

// Provider passwords, credential-bearing addresses and the stream targets of imported
// playlists are sealed with AES-256-GCM under one key kept in its own file beside the
// database (mode 0600, never in the database itself), so a copied service.sqlite or revision
// file alone reveals no credential.

const KEY_FILE = 'sources.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every sealed value, so a later key or cipher change can tell old values apart. */
const FORMAT = 1;
/**
 * IVs are drawn from the system's random source this many at a time: an import seals tens of
 * thousands of stream targets, and one small draw each cost more than the sealing itself.
 * Every IV is still random and used once.
 */
const IV_POOL = 4096;

export class SecretBox {
  private ivs = Buffer.alloc(0);
  private ivAt = 0;
  /** the key of `sealStable`'s IVs, derived from the box's key */
  private ivKey: Buffer | undefined;

  private constructor(private readonly key: Buffer) {}

  private nextIv(): Buffer {
    if (this.ivAt + IV_BYTES > this.ivs.length) {
      this.ivs = randomBytes(IV_BYTES * IV_POOL);
      this.ivAt = 0;
    }
    const iv = this.ivs.subarray(this.ivAt, this.ivAt + IV_BYTES);
    this.ivAt += IV_BYTES;
    return iv;
  }

  /** The data dir's key, created (0600, written in full before it appears) on first use. */
  static open(dataDir: string): SecretBox {
    const path = join(dataDir, KEY_FILE);
    try {
      return new SecretBox(readKey(path));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // link, not rename: when another process made the key meanwhile, its key stays
      linkSync(tmp, path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      unlinkSync(tmp);
    }
    return new SecretBox(readKey(path));
  }

  /** A box on a given key (worker threads receive the key from the service). */
  static fromKey(key: Uint8Array): SecretBox {
    if (key.length !== KEY_BYTES) throw new ServiceError('internal', 'wrong key size for the secret box');
    return new SecretBox(Buffer.from(key));
  }

  get keyBytes(): Buffer {
    return Buffer.from(this.key);
  }

  seal(plain: string | Buffer): Buffer {
    return this.sealWith(this.nextIv(), plain);
  }

  /**
   * The same text always seals to the same value (its IV is a keyed digest of the text, as in
   * the synthetic-IV constructions): for addresses that must stay the same across answers so
   * that caches keep them. Shows only that two values hold the same text.
   */
  sealStable(plain: string): Buffer {
    this.ivKey ??= createHmac('sha256', this.key).update('stable seal iv').digest();
    return this.sealWith(createHmac('sha256', this.ivKey).update(plain).digest().subarray(0, IV_BYTES), plain);
  }

  private sealWith(iv: Buffer, plain: string | Buffer): Buffer {
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), body]);
  }

  open(sealed: Buffer): Buffer {
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) {
      throw new ServiceError('internal', 'a sealed value is damaged');
    }
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
    } catch (e) {
      throw new ServiceError('internal', 'a sealed value does not open with this data dir\'s key', { cause: e });
    }
  }

  openText(sealed: Buffer): string {
    return this.open(sealed).toString('utf8');
  }

  /** A keyed digest: equal inputs give equal digests, and nothing about the input shows. */
  fingerprint(text: string): string {
    return createHmac('sha256', this.key).update(`fingerprint\n${text}`).digest('base64url');
  }
}

function readKey(path: string): Buffer {
  const mode = statSync(path).mode & 0o777;
  if (mode & 0o077) throw new ServiceError('internal', `${path} is readable by others (mode ${mode.toString(8)}); make it 0600`);
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) throw new ServiceError('internal', `${path} is not a key of this service`);
  return key;
}

/**
 * Keeps an upload sealed in a file as it streams in: format byte, IV, ciphertext, then the
 * tag, so neither sealing nor opening needs the whole upload in memory.
 */
export async function sealToFile(box: SecretBox, source: AsyncIterable<Uint8Array>, path: string, maxBytes: number): Promise<number> {
  const { createWriteStream } = await import('node:fs');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', box.keyBytes, iv);
  const out = createWriteStream(path, { mode: 0o600, flags: 'wx' });
  const write = (b: Buffer) => new Promise<void>((resolve, reject) => out.write(b, (e) => (e ? reject(e) : resolve())));
  let size = 0;
  try {
    await write(Buffer.concat([Buffer.of(FORMAT), iv]));
    for await (const chunk of source) {
      size += chunk.length;
      if (size > maxBytes) throw new ServiceError('source_too_large', `the upload is larger than ${Math.round(maxBytes / 1024 / 1024)} MB`);
      await write(cipher.update(chunk));
    }
    await write(Buffer.concat([cipher.final(), cipher.getAuthTag()]));
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  } catch (e) {
    out.destroy();
    unlinkSync(path);
    throw e;
  }
  return size;
}

/** The plain bytes of a file written by `sealToFile`; a changed file fails at its end. */
export function openSealedFile(box: SecretBox, path: string): AsyncIterable<Buffer> {
  return (async function* () {
    const { open } = await import('node:fs/promises');
    const file = await open(path, 'r');
    try {
      const { size } = await file.stat();
      const head = Buffer.alloc(1 + IV_BYTES);
      const tag = Buffer.alloc(TAG_BYTES);
      if (size < head.length + TAG_BYTES) throw new ServiceError('source_invalid', 'the kept upload is damaged');
      await file.read(head, 0, head.length, 0);
      await file.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
      if (head[0] !== FORMAT) throw new ServiceError('source_invalid', 'the kept upload is damaged');
      const decipher = createDecipheriv('aes-256-gcm', box.keyBytes, head.subarray(1));
      decipher.setAuthTag(tag);
      const buf = Buffer.alloc(256 * 1024);
      for (let pos = head.length; pos < size - TAG_BYTES; ) {
        const { bytesRead } = await file.read(buf, 0, Math.min(buf.length, size - TAG_BYTES - pos), pos);
        if (bytesRead === 0) break;
        pos += bytesRead;
        yield decipher.update(buf.subarray(0, bytesRead));
      }
      try {
        yield decipher.final();
      } catch (e) {
        throw new ServiceError('source_invalid', 'the kept upload does not open with this data dir\'s key', { cause: e });
      }
    } finally {
      await file.close();
    }
  })();
}
