import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import { createClient } from 'redis';

import { RelayError } from './errors';

/** The counters every call goes through: its client's rate, then the day's budget for everyone. */
export interface Limits {
  /** Counts one call of `client` against its rate a minute; throws a RelayError (429, or 503 without the counters). */
  takeRate(client: string): Promise<void>;
  /** Counts one forwarded call against today's budget (UTC); throws a RelayError (429, or 503). */
  takeBudget(): Promise<void>;
  /** Whether the counters can be reached now. */
  ready(): boolean;
  close(): Promise<void>;
}

export interface LimitSettings {
  readonly ratePerMinute: number;
  readonly dailyBudget: number;
  /** The clock, in milliseconds since the epoch; the day's budget changes at UTC midnight. */
  readonly now?: () => number;
}

/** A shared counter that does not answer within this many milliseconds counts as gone. */
const STORE_DEADLINE_MS = 1000;
const DAY_MS = 86_400_000;
const KEY_PREFIX = 'nuvio-relay';

const unavailable = () => new RelayError('limits_unavailable', 'The relay cannot count calls right now: try again shortly', null, 5);

function deadline<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('counter store did not answer')), STORE_DEADLINE_MS);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

class CountedLimits implements Limits {
  private readonly rate: RateLimiterAbstract;
  private readonly budget: RateLimiterAbstract;
  private readonly now: () => number;

  constructor(
    settings: LimitSettings,
    make: (options: { keyPrefix: string; points: number; duration: number }) => RateLimiterAbstract,
    private readonly isReady: () => boolean = () => true,
    private readonly release: () => Promise<void> = async () => undefined,
  ) {
    this.now = settings.now ?? Date.now;
    this.rate = make({ keyPrefix: `${KEY_PREFIX}:rate`, points: settings.ratePerMinute, duration: 60 });
    // One key a day; it outlives its day, so a process whose clock runs a little behind still counts
    // against the same key.
    this.budget = make({ keyPrefix: `${KEY_PREFIX}:budget`, points: settings.dailyBudget, duration: 2 * 86_400 });
  }

  async takeRate(client: string): Promise<void> {
    await this.take(this.rate, client, (res) => Math.ceil(res.msBeforeNext / 1000), 'rate_limit_exceeded');
  }

  async takeBudget(): Promise<void> {
    const now = this.now();
    const day = new Date(now).toISOString().slice(0, 10);
    const untilMidnight = DAY_MS - (now % DAY_MS);
    await this.take(this.budget, day, () => Math.ceil(untilMidnight / 1000), 'daily_budget_exhausted');
  }

  ready(): boolean {
    return this.isReady();
  }

  close(): Promise<void> {
    return this.release();
  }

  private async take(
    limiter: RateLimiterAbstract,
    key: string,
    wait: (res: RateLimiterRes) => number,
    code: 'rate_limit_exceeded' | 'daily_budget_exhausted',
  ): Promise<void> {
    try {
      await deadline(limiter.consume(key));
    } catch (error) {
      // The limiter rejects with its result when the points are spent, and with an Error when the store fails.
      if (!(error instanceof RateLimiterRes)) throw unavailable();
      const message =
        code === 'rate_limit_exceeded' ? 'Too many calls from this address: try again shortly' : "The relay's calls for today are spent";
      throw new RelayError(code, message, null, Math.max(1, wait(error)));
    }
  }
}

/** Counters in this process's memory: for one relay process. */
export function memoryLimits(settings: LimitSettings): Limits {
  return new CountedLimits(settings, (options) => new RateLimiterMemory(options));
}

/** Called with the fault of a shared counter store: a fixed description, never the store's address. */
export type StoreFaultListener = (fault: string) => void;

/**
 * Counters in Redis, shared by every relay process that names the same server. While Redis cannot
 * be reached, every call is refused (503): no process falls back to counting on its own, which
 * would multiply the limits by the number of processes.
 */
export function redisLimits(settings: LimitSettings, url: string, onFault: StoreFaultListener = () => undefined): Limits {
  const client = createClient({
    url,
    // A command sent while the connection is down fails at once instead of waiting in a queue.
    disableOfflineQueue: true,
    socket: { connectTimeout: 2000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000) },
  });
  // Reconnecting repeats the same fault every few seconds: each is told once until the link is back.
  let told = '';
  client.on('error', (error: unknown) => {
    const code = (error as { code?: unknown }).code;
    const fault = typeof code === 'string' ? code : error instanceof Error ? error.name : 'error';
    if (fault !== told) onFault(fault);
    told = fault;
  });
  client.on('ready', () => {
    told = '';
  });
  // Connects in the background (and again after every loss); calls are refused until it is ready.
  client.connect().catch(() => undefined);
  return new CountedLimits(
    settings,
    (options) => new RateLimiterRedis({ ...options, storeClient: client, useRedisPackage: true, rejectIfRedisNotReady: true }),
    () => client.isReady,
    async () => {
      if (!client.isOpen) return;
      // A connection that is down has nothing to finish: it is dropped rather than waited for.
      if (client.isReady) await client.close();
      else client.destroy();
    },
  );
}
