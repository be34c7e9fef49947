import { randomUUID } from 'node:crypto';
import type { RegistrationThrottleOptions } from './config';
import type { PlatformDatabase } from './database';
import { PlatformError } from './errors';

export const DEFAULT_REGISTRATION_THROTTLE: RegistrationThrottleOptions = {
  windowMs: 10 * 60 * 1000,
  addressLimit: 5,
};

interface RecentRow {
  count: number | string;
  oldest: number | string | null;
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

  /**
   * Counts a registration from the address, or refuses one that has used up its window; answers
   * how to take it back. Counted first and checked after, so parallel registrations, on any
   * instance, cannot pass the limit together.
   */
  async take(address: string): Promise<() => Promise<void>> {
    const now = this.now();
    const since = now - this.options.windowMs;
    const id = randomUUID();
    await this.db.run('DELETE FROM registrations WHERE registered_at <= $1', [since]);
    await this.db.run(
      'INSERT INTO registrations (address, registered_at, id) VALUES ($1, $2, $3)',
      [address, now, id],
    );
    const row = await this.db.get<RecentRow>(
      'SELECT COUNT(*) AS count, MIN(registered_at) AS oldest FROM registrations WHERE address = $1 AND registered_at > $2',
      [address, since],
    );
    const undo = async () => {
      await this.db.run('DELETE FROM registrations WHERE id = $1', [id]);
    };
    if (Number(row?.count ?? 0) <= this.options.addressLimit) return undo;
    await undo();
    const waitMs = Math.max(1, Number(row?.oldest ?? now) + this.options.windowMs - now);
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    throw new PlatformError(
      429,
      'too_many_registrations',
      `注册过于频繁，请 ${minutes} 分钟后再试。`,
      { 'Retry-After': String(Math.ceil(waitMs / 1000)) },
    );
  }
}
