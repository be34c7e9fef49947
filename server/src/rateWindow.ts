import { randomUUID } from 'node:crypto';
import type { PlatformDatabase } from './database';

export interface Rate {
  /** Events allowed within the window. */
  limit: number;
  windowMs: number;
}

/** An event counted, or the wait when it was not. */
export interface Taken {
  /** 0 when the event was counted. */
  waitMs: number;
  /** Takes a counted event back, for a request refused later on. */
  undo(): Promise<void>;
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

  /**
   * Counts one event for the key now, or, when the key has used up its window, answers how long
   * until it may act again. Counted first and checked after, so parallel requests, on any
   * instance, cannot pass the limit together.
   */
  async take(key: string): Promise<Taken> {
    const now = this.now();
    const since = now - this.rate.windowMs;
    const id = randomUUID();
    await this.db.run('DELETE FROM rate_events WHERE scope = $1 AND at <= $2', [this.scope, since]);
    await this.db.run('INSERT INTO rate_events (scope, key, at, id) VALUES ($1, $2, $3, $4)', [
      this.scope,
      key,
      now,
      id,
    ]);
    const row = await this.db.get<{ count: number | string; oldest: number | string | null }>(
      'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM rate_events WHERE scope = $1 AND key = $2 AND at > $3',
      [this.scope, key, since],
    );
    const undo = async () => {
      await this.db.run('DELETE FROM rate_events WHERE id = $1', [id]);
    };
    if (Number(row?.count ?? 0) <= this.rate.limit) return { waitMs: 0, undo };
    await undo();
    const oldest = Number(row?.oldest ?? now);
    return { waitMs: Math.max(1, oldest + this.rate.windowMs - now), undo: async () => undefined };
  }
}

/** "N 分钟" or "N 小时" for a refusal's message. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes > 90 ? `${Math.ceil(minutes / 60)} 小时` : `${minutes} 分钟`;
}
