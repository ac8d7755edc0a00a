import { errors, Pool } from 'undici';

/** The largest answer taken from the model service; a reply of 200 tokens is a few kilobytes. */
const MAX_ANSWER_BYTES = 1 << 20;
const COMPLETIONS_PATH = '/v1/chat/completions';

export interface UpstreamAnswer {
  readonly status: number;
  readonly contentType: string | undefined;
  /** Seconds, as the service gave them with a 429 or 503. */
  readonly retryAfter: string | undefined;
  readonly body: Buffer;
}

/** Why no answer came: no connection or a broken one, the deadline, or an answer too large to take. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  constructor(readonly kind: 'unreachable' | 'timeout' | 'too-large') {
    super(`the model service gave no usable answer (${kind})`);
  }
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The model service: one pool of keep-alive connections to its origin for the relay's life, and a
 * deadline on every call that covers the connection, the request and the whole answer.
 */
export class Upstream {
  private readonly pool: Pool;
  private readonly path: string;

  constructor(
    base: string,
    private readonly timeoutMs: number,
  ) {
    const url = new URL(base);
    this.path = url.pathname.replace(/\/+$/, '') + COMPLETIONS_PATH;
    this.pool = new Pool(url.origin, {
      connections: 128,
      keepAliveTimeout: 30_000,
      keepAliveMaxTimeout: 120_000,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
      connect: { timeout: Math.min(timeoutMs, 10_000) },
    });
  }

  /** Sends `body` with the key as its bearer token; the answer comes back whatever its status. */
  async send(body: string, apiKey: string): Promise<UpstreamAnswer> {
    const controller = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const answer = await this.pool.request({
        path: this.path,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}`, accept: 'application/json' },
        body,
        signal: controller.signal,
      });
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of answer.body) {
        size += (chunk as Buffer).length;
        if (size > MAX_ANSWER_BYTES) {
          answer.body.destroy();
          throw new UpstreamError('too-large');
        }
        chunks.push(chunk as Buffer);
      }
      return {
        status: answer.statusCode,
        contentType: header(answer.headers['content-type']),
        retryAfter: header(answer.headers['retry-after']),
        body: Buffer.concat(chunks),
      };
    } catch (error) {
      if (error instanceof UpstreamError) throw error;
      const timedOut =
        expired ||
        error instanceof errors.ConnectTimeoutError ||
        error instanceof errors.HeadersTimeoutError ||
        error instanceof errors.BodyTimeoutError;
      // The underlying error is not passed on: it may name the request.
      throw new UpstreamError(timedOut ? 'timeout' : 'unreachable');
    } finally {
      clearTimeout(timer);
    }
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
