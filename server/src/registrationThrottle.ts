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
  constructor(
    private readonly db: PlatformDatabase,
    private readonly options: RegistrationThrottleOptions,
    private readonly now: () => number,
  ) {}

  /** Refuses an address that has used up its registrations of the window. */
  async check(address: string): Promise<void> {
    const now = this.now();
    const since = now - this.options.windowMs;
    await this.db.run('DELETE FROM registrations WHERE registered_at <= $1', [since]);
    const row = await this.db.get<RecentRow>(
      'SELECT COUNT(*) AS count, MIN(registered_at) AS oldest FROM registrations WHERE address = $1 AND registered_at > $2',
      [address, since],
    );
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

  async record(address: string): Promise<void> {
    await this.db.run('INSERT INTO registrations (address, registered_at) VALUES ($1, $2)', [
      address,
      this.now(),
    ]);
  }
}
