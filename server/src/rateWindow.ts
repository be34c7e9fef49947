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
  private readonly prune;
  private readonly recent;
  private readonly insert;

  constructor(
    db: PlatformDatabase,
    private readonly scope: string,
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.prune = db.prepare('DELETE FROM rate_events WHERE scope = ? AND at <= ?');
    this.recent = db.prepare<[string, string, number], { count: number; oldest: number | null }>(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM rate_events WHERE scope = ? AND key = ? AND at > ?',
    );
    this.insert = db.prepare('INSERT INTO rate_events (scope, key, at) VALUES (?, ?, ?)');
  }

  /** How long until the key may act again; 0 when it may now. */
  waitMs(key: string): number {
    const now = this.now();
    const since = now - this.rate.windowMs;
    this.prune.run(this.scope, since);
    const row = this.recent.get(this.scope, key, since);
    if (!row || row.count < this.rate.limit || row.oldest === null) return 0;
    return Math.max(1, row.oldest + this.rate.windowMs - now);
  }

  record(key: string): void {
    this.insert.run(this.scope, key, this.now());
  }
}

/** "N 分钟" or "N 小时" for a refusal's message. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes > 90 ? `${Math.ceil(minutes / 60)} 小时` : `${minutes} 分钟`;
}
