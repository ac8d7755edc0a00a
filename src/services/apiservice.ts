import {
  AuthenticationError,
  InsecureBaseUrlError,
  InvalidAnswerError,
  MissingApiKeyError,
  RateLimitError,
  ServerError,
} from './completionerrors';
import { Env } from '../env/env';
import { CHATGPT, type ChatMessage, type WindowEntry } from '../models/chatmessage';
import { DEFAULT_MODEL, REQUEST_SETTINGS } from '../models/requestshape';

const COMPLETIONS_PATH = '/v1/chat/completions';

/**
 * Where the requests go: `{base}/v1/chat/completions`. A base given with the API version already on
 * it (`http://localhost:8080/v1`, as local servers print theirs) names the same place, so trailing
 * slashes and one trailing `/v1` are dropped first.
 */
export function completionsUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/\/v1$/i, '') + COMPLETIONS_PATH;
}

/** Milliseconds. fetch cannot tell connecting from writing, so the first two bound the headers. */
export interface Timeouts {
  readonly connect: number;
  readonly send: number;
  readonly receive: number;
}

const defaultTimeouts: Timeouts = { connect: 20_000, send: 6_000, receive: 20_000 };

export interface ClientSettings {
  readonly apiKey: string;
  readonly baseUrl: string;
  /** Default: DEFAULT_MODEL. */
  readonly model?: string;
  readonly timeouts?: Timeouts;
  readonly fetch?: typeof fetch;
}

/** The JSON text of a request: the ten keys in this order, nothing else. */
export function requestBody(window: readonly WindowEntry[], model: string = DEFAULT_MODEL): string {
  return JSON.stringify({ model, messages: window.map(({ role, content }) => ({ role, content })), ...REQUEST_SETTINGS });
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https anywhere; plain http only to this device itself, so a bearer key never travels in clear. */
export function isAllowedBaseUrl(baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname);
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the reply text out of a chat completion answer, or says why it can't. */
function readReply(answer: unknown): { text: string } | { problem: string } {
  if (!isObject(answer)) return { problem: 'not a JSON object' };
  if (typeof answer.id !== 'string') return { problem: '"id" missing or not text' };
  if (typeof answer.object !== 'string') return { problem: '"object" missing or not text' };
  if (typeof answer.created !== 'number' || !Number.isInteger(answer.created)) {
    return { problem: '"created" missing or not an integer' };
  }
  if (!Array.isArray(answer.choices)) return { problem: '"choices" missing or not an array' };
  if (answer.choices.length === 0) return { problem: '"choices" is empty' };
  for (const choice of answer.choices) {
    if (!isObject(choice) || typeof choice.index !== 'number') return { problem: 'a choice without "index"' };
  }
  const last = answer.choices[answer.choices.length - 1] as Json;
  if (last.message === undefined || last.message === null) return { problem: 'the last choice has no "message"' };
  if (!isObject(last.message)) return { problem: '"message" is not an object' };
  const content = last.message.content;
  if (content === undefined || content === null) return { text: '' };
  if (typeof content !== 'string') return { problem: '"content" is not text' };
  return { text: content };
}

function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('[redacted]');
}

/** Runs `work` with a signal that aborts after `ms`; says whether it was this deadline that hit. */
async function withDeadline<T>(ms: number, controller: AbortController, work: () => Promise<T>) {
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  try {
    return await work();
  } catch (error) {
    if (expired) throw new ServerError(500, '', 'timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A client of the chat completions service: one key, one base address, fixed time-outs. */
export class CompletionClient {
  private readonly timeouts: Timeouts;
  private readonly fetch: typeof fetch;

  constructor(private readonly settings: ClientSettings) {
    if (settings.apiKey === '') throw new MissingApiKeyError();
    this.timeouts = settings.timeouts ?? defaultTimeouts;
    this.fetch = settings.fetch ?? ((input, init) => fetch(input, init));
  }

  async complete(window: readonly WindowEntry[]): Promise<ChatMessage> {
    const { apiKey, baseUrl, model } = this.settings;
    if (!isAllowedBaseUrl(baseUrl)) throw new InsecureBaseUrlError(baseUrl);
    const body = requestBody(window, model);
    const controller = new AbortController();

    const response = await withDeadline(this.timeouts.connect + this.timeouts.send, controller, async () => {
      try {
        return await this.fetch(completionsUrl(baseUrl), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
          body,
          signal: controller.signal,
        });
      } catch {
        // The underlying error may quote the request; it is not passed on.
        throw new ServerError(500, '', 'no-connection');
      }
    });

    const text = await withDeadline(this.timeouts.receive, controller, async () => {
      try {
        return await response.text();
      } catch {
        throw new ServerError(500, '', 'no-connection');
      }
    });
    const answerBody = withoutSecret(text, apiKey);

    if (response.status === 401) throw new AuthenticationError(answerBody);
    if (response.status === 429) throw new RateLimitError(answerBody);
    if (response.status !== 200) throw new ServerError(response.status, answerBody);

    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new InvalidAnswerError('not JSON', response.status, answerBody);
    }
    const reply = readReply(answer);
    if ('problem' in reply) throw new InvalidAnswerError(reply.problem, response.status, answerBody);
    return { message: reply.text, uname: CHATGPT };
  }
}

/**
 * The shared client, made at the first call that finds a key and kept for the life of the process;
 * the key, base address and model are read then.
 */
let openAI: CompletionClient | undefined;

/** Sends the prompt window as one chat completion request and gives the reply from "ChatGPT". */
export async function chatComplete(window: readonly WindowEntry[]): Promise<ChatMessage> {
  openAI ??= new CompletionClient({ apiKey: Env.apiKey, baseUrl: Env.baseUrl, model: Env.model });
  return openAI.complete(window);
}
