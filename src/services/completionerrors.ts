/** What went wrong with a completion, in the terms the chat screen tells the user. */
export type CompletionFailureKind =
  'no-api-key' | 'insecure-base-url' | 'authentication' | 'rate-limit' | 'no-connection' | 'timeout' | 'server' | 'invalid-answer';

/**
 * A failed completion. `status` is the HTTP status (500 where no answer came), `body` the answer's
 * text with the API key blanked out. No message or field ever holds the key.
 */
export class CompletionError extends Error {
  override readonly name: string = 'CompletionError';
  constructor(
    readonly kind: CompletionFailureKind,
    message: string,
    readonly status?: number,
    readonly body = '',
  ) {
    super(message);
  }
}

export class MissingApiKeyError extends CompletionError {
  override readonly name = 'MissingApiKeyError';
  constructor() {
    super('no-api-key', 'No API key is configured');
  }
}

export class InsecureBaseUrlError extends CompletionError {
  override readonly name = 'InsecureBaseUrlError';
  constructor(baseUrl: string) {
    super('insecure-base-url', `Refusing to send the API key to ${baseUrl}: https is required off loopback`);
  }
}

export class AuthenticationError extends CompletionError {
  override readonly name = 'AuthenticationError';
  constructor(body: string) {
    super('authentication', 'The service refused the API key (401)', 401, body);
  }
}

export class RateLimitError extends CompletionError {
  override readonly name = 'RateLimitError';
  constructor(body: string) {
    super('rate-limit', 'The service is rate limiting requests (429)', 429, body);
  }
}

/** Any other status; or status 500 with `kind` no-connection / timeout when no answer came. */
export class ServerError extends CompletionError {
  override readonly name = 'ServerError';
  constructor(status: number, body: string, kind: 'server' | 'no-connection' | 'timeout' = 'server') {
    const what = kind === 'server' ? `status ${status}` : kind === 'timeout' ? 'timed out' : 'no connection';
    super(kind, `The completion service failed (${what})`, status, body);
  }
}

export class InvalidAnswerError extends CompletionError {
  override readonly name = 'InvalidAnswerError';
  constructor(reason: string, status: number, body: string) {
    super('invalid-answer', `The completion service's answer could not be read: ${reason}`, status, body);
  }
}
