import type { PlatformDatabase } from './database';

export interface Rate {
  /** Events allowed within the window. */
  limit: number;
  windowMs: number;
}

/**
 * Counts events per key over a sliding window, in the database, so every instance of the
 * service sees the same counts.
 */
export class RateWindow {
  constructor(
    private readonly db: PlatformDatabase,
    private readonly scope: string,
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {}

  /** How long until the key may act again; 0 when it may now. */
  async waitMs(key: string): Promise<number> {
    const now = this.now();
    const since = now - this.rate.windowMs;
    await this.db.run('DELETE FROM rate_events WHERE scope = $1 AND at <= $2', [this.scope, since]);
    const row = await this.db.get<{ count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM rate_events WHERE scope = $1 AND key = $2 AND at > $3',
      [this.scope, key, since],
    );
    if (!row || row.count < this.rate.limit || row.oldest === null) return 0;
    return Math.max(1, row.oldest + this.rate.windowMs - now);
  }

  async record(key: string): Promise<void> {
    await this.db.run('INSERT INTO rate_events (scope, key, at) VALUES ($1, $2, $3)', [
      this.scope,
      key,
      this.now(),
    ]);
  }
}

/** "N 分钟" or "N 小时" for a refusal's message. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes > 90 ? `${Math.ceil(minutes / 60)} 小时` : `${minutes} 分钟`;
}
