// The one error type of the box store. Callers branch on `code`; the bridge maps the codes onto
// PlatformError codes ("locked" | "io" | "invalid").

export type BoxErrorCode =
  /** another process (or another open in this one) holds the box's lock */
  | 'locked'
  /** a file or disk operation failed */
  | 'io'
  /** the arguments cannot be stored: a key or value the format cannot hold */
  | 'invalid'
  /** a frame passed its checksum but its key or value cannot be read */
  | 'unreadable'
  /** compaction could not copy a live frame (the file ended early) */
  | 'compaction'
  /** the box was closed, or a failed write left it unusable until it is opened again */
  | 'closed';

export class BoxError extends Error {
  override readonly name = 'BoxError';
  constructor(
    readonly code: BoxErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isBoxError(e: unknown): e is BoxError {
  return e instanceof BoxError;
}

/** Wraps a failure of the file system, keeping it as the cause. */
export function ioError(what: string, cause: unknown): BoxError {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new BoxError('io', `${what}: ${detail}`, { cause });
}
