// Error classes of the core that are not the service client's own `ApiException`
// (which lives with the client in api-client.ts). Callers branch on `code`, never on messages.

/** Stable codes of a record reader that refused a payload. */
export type RecordErrorCode =
  /** a required member is missing or null */
  | 'missing_member'
  /** a member holds a JSON value of another type than the record expects */
  | 'wrong_type';

/**
 * Raised by the record readers (`LiveChannel.fromJson`, `DeviceStatus.fromJson`, ...). A
 * TypeError, so that code that only knows "the payload had the wrong shape" can test for that.
 */
export class RecordTypeError extends TypeError {
  override readonly name = 'RecordTypeError';
  constructor(
    readonly code: RecordErrorCode,
    /** the record being read, e.g. "LiveChannel" */
    readonly record: string,
    /** the JSON member, e.g. "epg.now.start" */
    readonly member: string,
    message: string,
  ) {
    super(message);
  }
}

export function isRecordTypeError(e: unknown): e is RecordTypeError {
  return e instanceof Error && e.name === 'RecordTypeError' && typeof (e as { code?: unknown }).code === 'string';
}

/** Stable codes of misuse of the core's controllers (programming errors, never shown to the viewer). */
export type CoreStateErrorCode =
  /** the service client was read before `SessionController.bootstrap` created it */
  | 'not_bootstrapped'
  /** a static facade was used before it was configured */
  | 'not_configured';

export class CoreStateError extends Error {
  override readonly name = 'CoreStateError';
  constructor(
    readonly code: CoreStateErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The text form used in debug lines: an error's own toString, or String() of anything else. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  try {
    return String(e);
  } catch {
    return 'unprintable error';
  }
}
