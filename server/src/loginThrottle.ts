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
  window_start: number;
  locked_until: number;
}

export interface ThrottleKey {
  key: string;
  limit: number;
}

/** Counts failed sign-ins per username and per address; slows them down, then refuses them for a while. */
export class LoginThrottle {
  // Sign-ins being checked right now: parallel guesses count before their outcome is known.
  private readonly inFlight = new Map<string, number>();
  private readonly read;
  private readonly write;
  private readonly clear;

  constructor(
    db: PlatformDatabase,
    private readonly options: ThrottleOptions,
    private readonly now: () => number,
  ) {
    this.read = db.prepare<[string], FailureRow>(
      'SELECT failures, window_start, locked_until FROM login_failures WHERE key = ?',
    );
    this.write = db.prepare(
      `INSERT OR REPLACE INTO login_failures (key, failures, window_start, locked_until) VALUES (?, ?, ?, ?)`,
    );
    this.clear = db.prepare('DELETE FROM login_failures WHERE key = ?');
  }

  private current(key: string): FailureRow {
    const row = this.read.get(key);
    const now = this.now();
    if (!row || (row.locked_until <= now && now - row.window_start >= this.options.windowMs)) {
      return { failures: 0, window_start: now, locked_until: 0 };
    }
    return row;
  }

  /**
   * Refuses a locked key, or one whose failures and attempts in flight reach its limit;
   * otherwise counts the attempt as in flight (until `finish`) and returns how long it should wait.
   */
  begin(keys: readonly ThrottleKey[]): number {
    const now = this.now();
    let failures = 0;
    for (const { key, limit } of keys) {
      const row = this.current(key);
      const pending = this.inFlight.get(key) ?? 0;
      const lockedUntil =
        row.locked_until > now
          ? row.locked_until
          : row.failures + pending >= limit
            ? now + this.options.lockMs
            : 0;
      if (lockedUntil > 0) {
        const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60_000));
        throw new PlatformError(
          429,
          'too_many_attempts',
          `登录失败次数过多，请 ${minutes} 分钟后再试。`,
          { 'Retry-After': String(Math.ceil((lockedUntil - now) / 1000)) },
        );
      }
      failures = Math.max(failures, row.failures + pending);
    }
    for (const { key } of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    const over = failures - this.options.slowAfter + 1;
    return over > 0 ? Math.min(this.options.maxDelayMs, over * this.options.delayStepMs) : 0;
  }

  /** Ends an attempt that `begin` let through. */
  finish(keys: readonly ThrottleKey[]): void {
    for (const { key } of keys) {
      const pending = (this.inFlight.get(key) ?? 1) - 1;
      if (pending > 0) this.inFlight.set(key, pending);
      else this.inFlight.delete(key);
    }
  }

  recordFailure(keys: readonly ThrottleKey[]): void {
    const now = this.now();
    for (const { key, limit } of keys) {
      const row = this.current(key);
      const failures = row.failures + 1;
      const lockedUntil = failures >= limit ? now + this.options.lockMs : row.locked_until;
      // A lock starts a fresh window, so the count begins again once it ends.
      this.write.run(
        key,
        lockedUntil > now ? 0 : failures,
        lockedUntil > now ? lockedUntil : row.window_start,
        lockedUntil,
      );
    }
  }

  recordSuccess(key: string): void {
    this.clear.run(key);
  }
}
