// The service's one error type. `status` is the HTTP status it answers with; `code` is the
// envelope's "error" member, which clients branch on (never on the message).

export type ServiceErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'method_not_allowed'
  | 'no_playlist'
  | 'unknown_version'
  | 'unknown_playlist'
  | 'unknown_device'
  | 'range_not_satisfiable'
  | 'unsupported_media_type'
  | 'too_many_attempts'
  | 'media_unavailable'
  | 'tls_setup'
  | 'source_unreachable'
  | 'source_refused'
  | 'source_too_large'
  | 'source_timeout'
  | 'source_invalid'
  | 'import_busy'
  | 'upstream_unavailable'
  | 'internal';

const STATUS: Record<ServiceErrorCode, number> = {
  bad_request: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  method_not_allowed: 405,
  no_playlist: 409,
  unknown_version: 409,
  unknown_playlist: 404,
  unknown_device: 404,
  range_not_satisfiable: 416,
  unsupported_media_type: 415,
  too_many_attempts: 429,
  media_unavailable: 503,
  tls_setup: 500,
  // A source that cannot be imported is the operator's input, answered to the panel and the
  // commands (exit code 2), not a fault of the service.
  source_unreachable: 422,
  source_refused: 422,
  source_too_large: 422,
  source_timeout: 422,
  source_invalid: 422,
  import_busy: 409,
  // A provider behind an imported playlist that fails a device's request.
  upstream_unavailable: 502,
  internal: 500,
};

export class ServiceError extends Error {
  readonly code: ServiceErrorCode;
  readonly status: number;

  constructor(code: ServiceErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ServiceError';
    this.code = code;
    this.status = STATUS[code];
  }
}
