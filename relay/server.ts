import { createHash, timingSafeEqual } from 'node:crypto';

import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { acceptAll, type Attestation } from './attestation';
import type { RelayConfig } from './config';
import { errorBody, RelayError } from './errors';
import { memoryLimits, redisLimits, type Limits } from './limits';
import { checkShape } from './shape';
import { Upstream, UpstreamError } from './upstream';

const COMPLETIONS_PATH = '/v1/chat/completions';
const HEALTH_PATH = '/healthz';
/** The largest body taken from a caller. */
const BODY_LIMIT = 64 * 1024;

/** Where the log lines go: one JSON object a line. */
interface LogStream {
  write(line: string): void;
}

export interface RelayParts {
  /** The counters; by default Redis's when the settings name a server, else this process's memory. */
  readonly limits?: Limits;
  /** The device attestation check every call passes before it is counted and forwarded. */
  readonly attest?: Attestation;
  /** Default: standard output. */
  readonly log?: LogStream;
}

/** What the log line of a call tells beyond its status and time. */
interface CallNote {
  model?: string;
  usage?: { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number };
  code?: string;
  reason?: string;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();
const utf8 = new TextDecoder('utf-8', { fatal: true });
const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w-]+=[\w.-]+)*$/;

function usageOf(body: Buffer): CallNote['usage'] {
  try {
    const usage = (JSON.parse(body.toString('utf8')) as { usage?: Record<string, unknown> }).usage;
    if (typeof usage !== 'object' || usage === null) return undefined;
    const count = (key: string) => (Number.isInteger(usage[key]) ? (usage[key] as number) : undefined);
    return { prompt_tokens: count('prompt_tokens'), completion_tokens: count('completion_tokens'), total_tokens: count('total_tokens') };
  } catch {
    return undefined;
  }
}

/** The error a call gets for what went wrong, in the relay's own words. */
function relayErrorOf(error: unknown): RelayError {
  if (error instanceof RelayError) return error;
  const fault = error as Partial<FastifyError>;
  if (fault.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fault.statusCode === 413) {
    return new RelayError('request_too_large', `The body may be at most ${BODY_LIMIT} bytes`);
  }
  if (typeof fault.code === 'string' && fault.code.startsWith('FST_ERR_CTP_')) {
    return new RelayError('invalid_request', 'The body must be JSON');
  }
  return new RelayError('internal_error', 'The relay failed');
}

/**
 * The relay: it takes the app's chat completion calls, lets through only those that carry the app's
 * token and the app's own request within its limits, counts them per client and per day, and
 * forwards them to the model service with the real key.
 */
export class Relay {
  readonly app: FastifyInstance;
  private readonly limits: Limits;
  private readonly attest: Attestation;
  private readonly upstream: Upstream;
  private readonly expectedAuthorization: Buffer;
  private readonly origins: ReadonlySet<string>;
  private readonly notes = new WeakMap<FastifyRequest, CallNote>();
  private closing = false;

  constructor(
    private readonly config: RelayConfig,
    parts: RelayParts = {},
  ) {
    const log = parts.log ?? process.stdout;
    this.app = Fastify({
      logger: { level: 'info', stream: log },
      // One line a call, written by the relay itself.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: BODY_LIMIT,
      trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
      return503OnClosing: false,
    });
    this.limits =
      parts.limits ??
      (config.redisUrl === ''
        ? memoryLimits(config)
        : redisLimits(config, config.redisUrl, (fault) => this.app.log.warn({ event: 'counter-store', fault }, 'counter store fault')));
    this.attest = parts.attest ?? acceptAll;
    this.upstream = new Upstream(config.upstream, config.upstreamTimeoutMs);
    this.expectedAuthorization = sha256(`Bearer ${config.appToken}`);
    this.origins = new Set(config.allowedOrigins);
    this.routes();
  }

  /** Starts listening; gives the address. */
  listen(): Promise<string> {
    return this.app.listen({ port: this.config.port, host: this.config.host });
  }

  /** Stops taking calls, lets those in flight finish, then lets go of the upstream and the counters. */
  async close(): Promise<void> {
    this.closing = true;
    await this.app.close();
    await this.upstream.close();
    await this.limits.close();
  }

  private note(request: FastifyRequest): CallNote {
    let note = this.notes.get(request);
    if (!note) this.notes.set(request, (note = {}));
    return note;
  }

  private routes(): void {
    const { app } = this;
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(utf8.decode(body as Buffer)));
      } catch {
        done(new RelayError('invalid_request', 'The body must be JSON'), undefined);
      }
    });

    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && this.origins.has(origin)) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
      }
      if (this.closing) {
        reply.header('connection', 'close');
        throw new RelayError('shutting_down', 'The relay is stopping: try again', null, 1);
      }
    });

    // A connection that carried a call in flight at the stop is closed after its answer, not kept
    // open for another call that would hold the stop up.
    app.addHook('onSend', async (_request, reply) => {
      if (this.closing) reply.header('connection', 'close');
    });

    app.post(COMPLETIONS_PATH, { onRequest: (request) => this.admit(request) }, (request, reply) => this.forward(request, reply));

    app.options(COMPLETIONS_PATH, async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !this.origins.has(origin)) throw new RelayError('method_not_allowed', 'Only POST is answered here');
      return reply
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    });

    app.get(HEALTH_PATH, async (_request, reply) => {
      const ready = this.limits.ready();
      reply.code(ready ? 200 : 503);
      return { status: ready ? 'ok' : 'counters unavailable' };
    });

    app.setNotFoundHandler(async (request) => {
      const path = request.url.split('?')[0];
      if (path === COMPLETIONS_PATH) throw new RelayError('method_not_allowed', 'Only POST is answered here');
      if (path === HEALTH_PATH) throw new RelayError('method_not_allowed', 'Only GET is answered here');
      throw new RelayError('not_found', 'Nothing is served at this address');
    });

    app.setErrorHandler(async (error, request, reply) => {
      const refusal = relayErrorOf(error);
      this.note(request).code ??= refusal.code;
      if (refusal.code === 'internal_error') app.log.error({ event: 'fault', fault: (error as Error).name }, 'unexpected fault');
      if (refusal.code === 'method_not_allowed') {
        reply.header('allow', request.url.split('?')[0] === HEALTH_PATH ? 'GET' : this.origins.size > 0 ? 'POST, OPTIONS' : 'POST');
      }
      if (refusal.retryAfter !== undefined) reply.header('retry-after', String(refusal.retryAfter));
      reply.code(refusal.status).type('application/json');
      return errorBody(refusal);
    });

    app.addHook('onResponse', async (request, reply) => {
      const note = this.notes.get(request) ?? {};
      const path = request.url.split('?')[0];
      app.log.info(
        {
          event: 'call',
          client: request.ip,
          method: request.method,
          // Any other address is not repeated: a stray caller chooses it.
          path: path === COMPLETIONS_PATH || path === HEALTH_PATH ? path : 'other',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 100) / 100,
          model: note.model,
          ...note.usage,
          code: note.code,
          reason: note.reason,
        },
        'call',
      );
    });
  }

  /** Before the body is read: the app's token, then the caller's rate. */
  private async admit(request: FastifyRequest): Promise<void> {
    const sent = request.headers.authorization ?? '';
    if (!timingSafeEqual(sha256(sent), this.expectedAuthorization)) {
      throw new RelayError('invalid_api_key', 'The key sent is not the one this relay takes');
    }
    await this.limits.takeRate(request.ip);
  }

  private async forward(request: FastifyRequest, reply: FastifyReply): Promise<Buffer> {
    const problem = checkShape(request.body, this.config.models);
    if (problem) throw new RelayError('invalid_request', problem.message, problem.param);
    // What goes on is the body as read and checked: a text the service might read another way (a key
    // given twice, odd escapes) never reaches it.
    const body = JSON.stringify(request.body);
    const note = this.note(request);
    note.model = (request.body as { model: string }).model;

    let verdict;
    try {
      const bodyHash = createHash('sha256').update(body).digest('hex');
      verdict = await this.attest({ header: (name) => [request.headers[name]].flat()[0], client: request.ip, bodyHash });
    } catch {
      throw new RelayError('limits_unavailable', 'The relay cannot check this device right now: try again shortly', null, 5);
    }
    if (!verdict.ok) {
      note.reason = verdict.reason;
      throw new RelayError('attestation_failed', 'This device could not be verified');
    }

    await this.limits.takeBudget();

    let answer;
    try {
      answer = await this.upstream.send(body, this.config.apiKey);
    } catch (error) {
      if (error instanceof UpstreamError && error.kind === 'timeout') {
        throw new RelayError('upstream_timeout', 'The model service did not answer in time');
      }
      throw new RelayError('upstream_error', 'The model service could not be reached');
    }
    if (answer.status === 401 || answer.status === 403) {
      // The service refused the relay's own key (its answer may quote part of it): the caller can do nothing about it.
      note.code = 'upstream_refused_key';
      throw new RelayError('upstream_error', "The model service refused the relay's key");
    }
    if (answer.status === 200) note.usage = usageOf(answer.body);
    reply.code(answer.status);
    reply.type(answer.contentType !== undefined && CONTENT_TYPE.test(answer.contentType) ? answer.contentType : 'application/json');
    if ((answer.status === 429 || answer.status === 503) && answer.retryAfter !== undefined && /^\d{1,6}$/.test(answer.retryAfter)) {
      reply.header('retry-after', answer.retryAfter);
    }
    const key = this.config.apiKey;
    return answer.body.includes(key) ? Buffer.from(answer.body.toString('utf8').split(key).join('[redacted]')) : answer.body;
  }
}
