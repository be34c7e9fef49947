import type { ThrottleOptions } from './config';
import type { PlatformDatabase } from './database';
import { PlatformError } from './errors';

export const DEFAULT_THROTTLE: ThrottleOptions = {
  windowMs: 15 * 60 * 1000,
  slowAfter: 3,
  delayStepMs: 1000,
  maxDelayMs: 8000,
  usernameLimit: 10,
  addressLimit: 50,
  lockMs: 15 * 60 * 1000,
};

interface FailureRow {
  failures: number;
  pending: number;
  locked_until: number;
}

export interface ThrottleKey {
  key: string;
  limit: number;
}

const SQL = {
  ensure: `INSERT INTO login_failures (key, failures, window_start, locked_until, pending)
    VALUES ($1, 0, $2, 0, 0) ON CONFLICT (key) DO NOTHING`,
  // An ended window starts again from nothing, attempts in flight included.
  restart: `UPDATE login_failures SET failures = 0, pending = 0, window_start = $2, locked_until = 0
    WHERE key = $1 AND locked_until <= $2 AND $2 - window_start >= $3`,
  enter: `UPDATE login_failures SET pending = pending + 1 WHERE key = $1
    RETURNING failures, pending, locked_until`,
  leave: 'UPDATE login_failures SET pending = pending - 1 WHERE key = $1 AND pending > 0',
  // Counts the failure and ends the attempt in one statement: done in two, a parallel attempt
  // between them saw the failure twice (counted and still in flight) and was refused too early.
  fail: `UPDATE login_failures SET failures = failures + 1,
    pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END
    WHERE key = $1 RETURNING failures`,
  // A lock starts a fresh window, so the count begins again once it ends.
  lock: 'UPDATE login_failures SET failures = 0, window_start = $2, locked_until = $2 WHERE key = $1',
  clear: 'DELETE FROM login_failures WHERE key = $1',
};

/**
 * Counts failed sign-ins per key (a name at an address, an address); slows them down, then
 * refuses them for a while. Counts and attempts in flight live in the database, so every
 * instance of the service sees the same ones, and each change is one atomic statement.
 */
export class LoginThrottle {
  constructor(
    private readonly db: PlatformDatabase,
    private readonly options: ThrottleOptions,
    private readonly now: () => number,
  ) {}

  private refusal(lockedUntil: number, now: number): PlatformError {
    const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
    return new PlatformError(
      429,
      'too_many_attempts',
      `登录失败次数过多，请 ${minutes} 分钟后再试。`,
      {
        'Retry-After': String(Math.ceil((lockedUntil - now) / 1000)),
      },
    );
  }

  /**
   * Refuses a locked key, or one whose failures and attempts in flight reach its limit;
   * otherwise counts the attempt as in flight (until `finish`) and returns how long it should wait.
   */
  async begin(keys: readonly ThrottleKey[]): Promise<number> {
    const now = this.now();
    const entered: ThrottleKey[] = [];
    let failures = 0;
    for (const entry of keys) {
      await this.db.run(SQL.ensure, [entry.key, now]);
      await this.db.run(SQL.restart, [entry.key, now, this.options.windowMs]);
      const row = await this.db.get<FailureRow>(SQL.enter, [entry.key]);
      entered.push(entry);
      // This attempt is one of the pending ones: the others came before it.
      const before = (row?.failures ?? 0) + (row?.pending ?? 1) - 1;
      const lockedUntil =
        (row?.locked_until ?? 0) > now
          ? (row?.locked_until ?? 0)
          : before >= entry.limit
            ? now + this.options.lockMs
            : 0;
      if (lockedUntil > 0) {
        await this.finish(entered);
        throw this.refusal(lockedUntil, now);
      }
      failures = Math.max(failures, before);
    }
    const over = failures - this.options.slowAfter + 1;
    return over > 0 ? Math.min(this.options.maxDelayMs, over * this.options.delayStepMs) : 0;
  }

  /** Ends an attempt that `begin` let through. */
  async finish(keys: readonly ThrottleKey[]): Promise<void> {
    for (const { key } of keys) await this.db.run(SQL.leave, [key]);
  }

  /** Counts a failed attempt that `begin` let through, and ends it. */
  async recordFailure(keys: readonly ThrottleKey[]): Promise<void> {
    const now = this.now();
    let ended = 0;
    try {
      for (const { key, limit } of keys) {
        const row = await this.db.get<{ failures: number }>(SQL.fail, [key]);
        ended += 1;
        if ((row?.failures ?? 0) >= limit)
          await this.db.run(SQL.lock, [key, now + this.options.lockMs]);
      }
    } finally {
      await this.finish(keys.slice(ended));
    }
  }

  async recordSuccess(key: string): Promise<void> {
    await this.db.run(SQL.clear, [key]);
  }
}
