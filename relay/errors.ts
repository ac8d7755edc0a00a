/** What the relay answers a refused or failed call with, by the status it gets. */
export type RelayErrorCode =
  | 'invalid_api_key'
  | 'invalid_request'
  | 'not_found'
  | 'method_not_allowed'
  | 'request_too_large'
  | 'rate_limit_exceeded'
  | 'daily_budget_exhausted'
  | 'attestation_failed'
  | 'upstream_error'
  | 'upstream_timeout'
  | 'limits_unavailable'
  | 'shutting_down'
  | 'internal_error';

const STATUS: Record<RelayErrorCode, number> = {
  invalid_api_key: 401,
  invalid_request: 400,
  not_found: 404,
  method_not_allowed: 405,
  request_too_large: 413,
  rate_limit_exceeded: 429,
  daily_budget_exhausted: 429,
  attestation_failed: 401,
  upstream_error: 502,
  upstream_timeout: 504,
  limits_unavailable: 503,
  shutting_down: 503,
  internal_error: 500,
};

const TYPE: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'invalid_request_error',
  404: 'invalid_request_error',
  405: 'invalid_request_error',
  413: 'invalid_request_error',
  429: 'requests',
};

/**
 * A call the relay refuses or cannot complete. Its message is one of the relay's own fixed texts:
 * it never quotes what the caller sent, the key or the app token.
 */
export class RelayError extends Error {
  override readonly name = 'RelayError';
  readonly status: number;

  constructor(
    readonly code: RelayErrorCode,
    message: string,
    readonly param: string | null = null,
    /** Seconds the caller should wait before trying again (429, 503). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.status = STATUS[code];
  }
}

/** The error in the JSON form of the model service's own errors, which the app reads like theirs. */
export function errorBody(error: RelayError): { error: { message: string; type: string; param: string | null; code: string } } {
  return { error: { message: error.message, type: TYPE[error.status] ?? 'server_error', param: error.param, code: error.code } };
}
