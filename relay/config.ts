import { isIP } from 'node:net';

import { DEFAULT_MODEL } from '../src/models/requestshape';

/** The relay's settings, read once at start from the environment. */
export interface RelayConfig {
  readonly port: number;
  readonly host: string;
  /** The model service's real key: sent upstream, never logged, never sent back. */
  readonly apiKey: string;
  /** Base address of the model service, without a trailing slash. */
  readonly upstream: string;
  /** The bearer token the app is built with (its own `OPENAI_API_KEY`). Public: it only marks the app's calls. */
  readonly appToken: string;
  readonly models: readonly string[];
  /** Calls a minute per client address. */
  readonly ratePerMinute: number;
  /** Calls per UTC day for every client together. */
  readonly dailyBudget: number;
  /** Shared counters for several relay processes; '' keeps them in this process. */
  readonly redisUrl: string;
  /** The proxies whose `X-Forwarded-For` is believed (addresses or CIDR ranges); empty: none. */
  readonly trustProxy: readonly string[];
  /** Web origins allowed to call from a browser (the web build's address); empty: none. */
  readonly allowedOrigins: readonly string[];
  /**
   * Milliseconds an upstream call may take, answer included: less than the app waits for an answer's
   * headers (26 s), so the app is told the relay's time-out rather than running into its own.
   */
  readonly upstreamTimeoutMs: number;
}

export class RelayConfigError extends Error {
  override readonly name = 'RelayConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function list(env: Env, name: string, fallback: readonly string[] = []): readonly string[] {
  const items = text(env, name)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : fallback;
}

function whole(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RelayConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/** An address or a CIDR range (`10.0.0.0/8`, `fd00::/8`). */
function isAddressRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === text;
  } catch {
    return false;
  }
}

/** The settings from `env`; throws `RelayConfigError` naming the setting that is missing or wrong. */
export function readConfig(env: Env): RelayConfig {
  const apiKey = text(env, 'OPENAI_API_KEY');
  if (apiKey === '') throw new RelayConfigError('OPENAI_API_KEY (the model service key) is not set');
  const appToken = text(env, 'RELAY_APP_TOKEN');
  if (appToken === '') throw new RelayConfigError('RELAY_APP_TOKEN (the key the app is built with) is not set');
  if (appToken === apiKey)
    throw new RelayConfigError('RELAY_APP_TOKEN must not be the model service key: anyone can read it out of the app');
  const upstream = text(env, 'RELAY_UPSTREAM', 'https://api.openai.com').replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw new RelayConfigError('RELAY_UPSTREAM is not an address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i.test(url.hostname))) {
    throw new RelayConfigError('RELAY_UPSTREAM must use https (plain http only to this machine)');
  }
  const trustProxy = list(env, 'RELAY_TRUST_PROXY');
  if (!trustProxy.every(isAddressRange)) throw new RelayConfigError('RELAY_TRUST_PROXY must list addresses or CIDR ranges');
  const allowedOrigins = list(env, 'RELAY_ALLOWED_ORIGINS');
  if (!allowedOrigins.every(isOrigin)) {
    throw new RelayConfigError('RELAY_ALLOWED_ORIGINS must list origins such as https://app.example.com (no path, no trailing slash)');
  }
  return {
    port: whole(env, 'RELAY_PORT', 8787, 0, 65535),
    host: text(env, 'RELAY_HOST', '127.0.0.1'),
    apiKey,
    upstream,
    appToken,
    models: list(env, 'RELAY_MODELS', [DEFAULT_MODEL]),
    ratePerMinute: whole(env, 'RELAY_RATE_PER_MIN', 20, 1),
    dailyBudget: whole(env, 'RELAY_DAILY_BUDGET', 5000, 1),
    redisUrl: text(env, 'RELAY_REDIS_URL'),
    trustProxy,
    allowedOrigins,
    upstreamTimeoutMs: whole(env, 'RELAY_UPSTREAM_TIMEOUT_MS', 20_000, 1),
  };
}
