import { Busboy, type BusboyFileStream } from '@fastify/busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ServiceError } from '../errors';

// A panel form with files (a playlist or a guide from the phone), read as it streams in: each
// file goes straight to a private file under the data dir, never whole into memory, and stops
// at its size cap. The form's token must arrive before the first file (the panel's forms put it
// first), so that a forged form is refused before anything of it is written.

export interface UploadedFile {
  /** the form field it came in */
  field: string;
  /** where it was written (mode 0600) */
  path: string;
  /** the name the phone gave it, for messages only (never a path) */
  name: string;
  size: number;
}

export interface MultipartForm {
  fields: URLSearchParams;
  files: UploadedFile[];
}

export interface UploadLimits {
  /** the file fields the form has; a file in any other field is refused */
  fileFields: readonly string[];
  maxFileBytes: number;
  /** asked once, with the fields read so far, before the first file is written */
  mayWrite(fields: URLSearchParams): boolean;
}

const MAX_FIELD_BYTES = 8 * 1024;

/** true when the request carries a multipart form */
export function isMultipart(req: IncomingMessage): boolean {
  return /^multipart\/form-data\s*;/i.test(req.headers['content-type'] ?? '');
}

export async function readMultipartForm(req: IncomingMessage, dir: string, limits: UploadLimits): Promise<MultipartForm> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fields = new URLSearchParams();
  const files: UploadedFile[] = [];
  const writes: Promise<void>[] = [];
  let allowed: boolean | undefined;
  let failure: ServiceError | undefined;
  const fail = (e: ServiceError) => {
    failure ??= e;
  };
  let parser: ReturnType<typeof Busboy>;
  try {
    parser = Busboy({
      headers: req.headers as { 'content-type': string },
      limits: { fieldSize: MAX_FIELD_BYTES, fields: 32, files: limits.fileFields.length, parts: 48, fileSize: limits.maxFileBytes },
    });
  } catch (e) {
    throw new ServiceError('bad_request', 'not a form with files', { cause: e });
  }
  parser.on('field', (name, value, _nameCut, valueCut) => {
    if (valueCut) fail(new ServiceError('bad_request', `the field ${name} is too long`));
    else fields.append(name, value);
  });
  parser.on('file', (field, stream: BusboyFileStream, filename: string | undefined) => {
    allowed ??= limits.mayWrite(fields);
    // A file input left empty still sends a part, without a name and without bytes.
    if (failure || !allowed || !limits.fileFields.includes(field) || !filename) {
      if (!allowed) fail(new ServiceError('forbidden', 'the form has expired'));
      stream.resume();
      return;
    }
    const path = join(dir, `${randomBytes(12).toString('hex')}-${field}`);
    const file: UploadedFile = { field, path, name: filename.slice(0, 200), size: 0 };
    files.push(file);
    stream.on('data', (chunk: Buffer) => (file.size += chunk.length));
    stream.on('limit', () => fail(new ServiceError('bad_request', `${file.name} is larger than ${Math.round(limits.maxFileBytes / 1e6)} MB`)));
    writes.push(pipeline(stream, createWriteStream(path, { mode: 0o600 })).catch((e: unknown) => fail(new ServiceError('internal', 'could not store the upload', { cause: e }))));
  });
  parser.on('partsLimit', () => fail(new ServiceError('bad_request', 'the form has too many parts')));
  parser.on('filesLimit', () => fail(new ServiceError('bad_request', 'the form has too many files')));
  parser.on('fieldsLimit', () => fail(new ServiceError('bad_request', 'the form has too many fields')));
  try {
    await pipeline(req, parser);
    await Promise.all(writes);
  } catch (e) {
    fail(e instanceof ServiceError ? e : new ServiceError('bad_request', 'the upload broke off', { cause: e }));
    await Promise.allSettled(writes);
  }
  if (failure) {
    for (const f of files) rmSync(f.path, { force: true });
    throw failure;
  }
  return { fields, files };
}
