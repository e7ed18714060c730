// The one error type of the engine layer. Callers branch on `code`, never on the message.

export type EngineErrorCode =
  /** libmpv could not be located or loaded, or the layer was not initialised */
  | 'unavailable'
  /** the engine was disposed before or during the operation */
  | 'disposed'
  /** libmpv refused the operation; `mpvError` holds its error name ("property unavailable", ...) */
  | 'refused'
  /** an argument the engine cannot carry out (not a finite number, an empty address) */
  | 'invalid'
  /** the host bridge between page and engine failed */
  | 'transport';

export class EngineError extends Error {
  override readonly name = 'EngineError';
  constructor(
    readonly code: EngineErrorCode,
    message: string,
    options?: { cause?: unknown; mpvError?: string },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.mpvError = options?.mpvError;
  }
  /** libmpv's error string when code is "refused" */
  readonly mpvError: string | undefined;
}

export function isEngineError(e: unknown): e is EngineError {
  return e instanceof Error && (e as { name?: unknown }).name === 'EngineError' && typeof (e as { code?: unknown }).code === 'string';
}
