import type { RegistrationThrottleOptions } from './config';
import type { PlatformDatabase } from './database';
import { PlatformError } from './errors';

export const DEFAULT_REGISTRATION_THROTTLE: RegistrationThrottleOptions = {
  windowMs: 10 * 60 * 1000,
  addressLimit: 5,
};

interface RecentRow {
  count: number;
  oldest: number | null;
}

/**
 * Counts registrations per client address over a sliding window. Each one costs a memory-hard
 * password hash, so one address must not be able to queue them without end.
 */
export class RegistrationThrottle {
  private readonly prune;
  private readonly recent;
  private readonly insert;

  constructor(
    db: PlatformDatabase,
    private readonly options: RegistrationThrottleOptions,
    private readonly now: () => number,
  ) {
    this.prune = db.prepare('DELETE FROM registrations WHERE registered_at <= ?');
    this.recent = db.prepare<[string, number], RecentRow>(
      'SELECT COUNT(*) AS count, MIN(registered_at) AS oldest FROM registrations WHERE address = ? AND registered_at > ?',
    );
    this.insert = db.prepare('INSERT INTO registrations (address, registered_at) VALUES (?, ?)');
  }

  /** Refuses an address that has used up its registrations of the window. */
  check(address: string): void {
    const now = this.now();
    const since = now - this.options.windowMs;
    this.prune.run(since);
    const row = this.recent.get(address, since);
    if (row === undefined || row.count < this.options.addressLimit || row.oldest === null) return;
    const waitMs = Math.max(1, row.oldest + this.options.windowMs - now);
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    throw new PlatformError(
      429,
      'too_many_registrations',
      `注册过于频繁，请 ${minutes} 分钟后再试。`,
      { 'Retry-After': String(Math.ceil(waitMs / 1000)) },
    );
  }

  record(address: string): void {
    this.insert.run(address, this.now());
  }
}
