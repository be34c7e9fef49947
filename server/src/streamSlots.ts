import { randomUUID } from 'node:crypto';
import type { PlatformDatabase } from './database';
import { PlatformError } from './errors';

/** Where instances share a database, an account's streaming replies are counted there. */
export interface SharedSlots {
  db: PlatformDatabase;
  now: () => number;
  /** A slot its instance has not refreshed for this long belonged to an instance that died. */
  staleMs: number;
}

const tooManyReplies = (limit: number) =>
  new PlatformError(429, 'too_many_replies', `已有 ${limit} 条回复正在生成，请等它们完成后再试`);

/** Counts the chat replies streaming now per account and per client address. */
export class StreamSlots {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly perAccount: number,
    private readonly perAddress: number,
    private readonly shared: SharedSlots | null = null,
  ) {}

  /** Takes a slot for one reply, or refuses when the account or address has none free; returns its release. */
  async take(userId: string | null, address: string): Promise<() => void> {
    const keys: Array<[string, number]> = [[`address:${address}`, this.perAddress]];
    if (userId !== null && this.shared === null) keys.push([`user:${userId}`, this.perAccount]);
    for (const [key, limit] of keys) {
      if ((this.open.get(key) ?? 0) < limit) continue;
      throw key.startsWith('user:')
        ? tooManyReplies(limit)
        : new PlatformError(429, 'too_many_streams', '同时进行的回复太多，请等当前回复结束后再试');
    }
    const releaseShared = userId !== null ? await this.takeShared(userId) : () => undefined;
    for (const [key] of keys) this.open.set(key, (this.open.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      releaseShared();
      for (const [key] of keys) {
        const left = (this.open.get(key) ?? 1) - 1;
        if (left > 0) this.open.set(key, left);
        else this.open.delete(key);
      }
    };
  }

  private async takeShared(userId: string): Promise<() => void> {
    if (this.shared === null) return () => undefined;
    const { db, now, staleMs } = this.shared;
    const id = randomUUID();
    await db.run('DELETE FROM stream_slots WHERE touched_at <= $1', [now() - staleMs]);
    // Inserted first and counted after, so instances taking slots at once cannot pass the cap together.
    await db.run('INSERT INTO stream_slots (id, user_id, touched_at) VALUES ($1, $2, $3)', [
      id,
      userId,
      now(),
    ]);
    const taken = await db.get<{ count: number }>(
      'SELECT COUNT(*) AS count FROM stream_slots WHERE user_id = $1 AND touched_at > $2',
      [userId, now() - staleMs],
    );
    const release = () => {
      clearInterval(touch);
      void db.run('DELETE FROM stream_slots WHERE id = $1', [id]).catch(() => undefined);
    };
    const touch = setInterval(() => {
      void db
        .run('UPDATE stream_slots SET touched_at = $2 WHERE id = $1', [id, now()])
        .catch(() => undefined);
    }, staleMs / 3);
    touch.unref();
    if (Number(taken?.count ?? 0) > this.perAccount) {
      release();
      throw tooManyReplies(this.perAccount);
    }
    return release;
  }
}
