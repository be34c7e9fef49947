import { randomUUID } from 'node:crypto';
import type { PlatformDatabase } from './database';
import { PlatformError } from './errors';

/** Where instances share a database, streaming replies are counted there. */
export interface SharedSlots {
  db: PlatformDatabase;
  now: () => number;
  /** A slot its instance has not refreshed for this long belonged to an instance that died. */
  staleMs: number;
}

/** Gives a slot back; its end is awaited before a reply's last event goes out. */
export type SlotRelease = () => Promise<void>;

const tooManyReplies = (limit: number) =>
  new PlatformError(429, 'too_many_replies', `已有 ${limit} 条回复正在生成，请等它们完成后再试`);
const tooManyStreams = () =>
  new PlatformError(429, 'too_many_streams', '同时进行的回复太多，请等当前回复结束后再试');

interface SlotCounts {
  by_user: number | string;
  by_address: number | string;
}

/**
 * Counts the chat replies streaming now per account and per client address: in this instance
 * alone, or in the shared database so the caps hold across instances.
 */
export class StreamSlots {
  private readonly open = new Map<string, number>();

  constructor(
    private readonly perAccount: number,
    private readonly perAddress: number,
    private readonly shared: SharedSlots | null = null,
  ) {}

  /** Takes a slot for one reply, or refuses when the account or address has none free. */
  take(userId: string | null, address: string): Promise<SlotRelease> {
    return this.shared === null
      ? Promise.resolve(this.takeHere(userId, address))
      : this.takeShared(userId, address, this.shared);
  }

  private takeHere(userId: string | null, address: string): SlotRelease {
    const keys: Array<[string, number]> = [[`address:${address}`, this.perAddress]];
    if (userId !== null) keys.push([`user:${userId}`, this.perAccount]);
    for (const [key, limit] of keys) {
      if ((this.open.get(key) ?? 0) < limit) continue;
      throw key.startsWith('user:') ? tooManyReplies(limit) : tooManyStreams();
    }
    for (const [key] of keys) this.open.set(key, (this.open.get(key) ?? 0) + 1);
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      for (const [key] of keys) {
        const left = (this.open.get(key) ?? 1) - 1;
        if (left > 0) this.open.set(key, left);
        else this.open.delete(key);
      }
    };
  }

  private async takeShared(
    userId: string | null,
    address: string,
    { db, now, staleMs }: SharedSlots,
  ): Promise<SlotRelease> {
    const id = randomUUID();
    await db.run('DELETE FROM stream_slots WHERE touched_at <= $1', [now() - staleMs]);
    // Inserted first and counted after, so instances taking slots at once cannot pass the cap together.
    await db.run(
      'INSERT INTO stream_slots (id, user_id, address, touched_at) VALUES ($1, $2, $3, $4)',
      [id, userId, address, now()],
    );
    const counts = await db.get<SlotCounts>(
      `SELECT COUNT(*) FILTER (WHERE user_id = $1) AS by_user,
         COUNT(*) FILTER (WHERE address = $2) AS by_address
       FROM stream_slots WHERE touched_at > $3`,
      [userId, address, now() - staleMs],
    );
    const touch = setInterval(() => {
      void db
        .run('UPDATE stream_slots SET touched_at = $2 WHERE id = $1', [id, now()])
        .catch(() => undefined);
    }, staleMs / 3);
    touch.unref();
    let released = false;
    const release: SlotRelease = async () => {
      if (released) return;
      released = true;
      clearInterval(touch);
      await db.run('DELETE FROM stream_slots WHERE id = $1', [id]).catch(() => undefined);
    };
    if (Number(counts?.by_address ?? 0) > this.perAddress) {
      await release();
      throw tooManyStreams();
    }
    if (userId !== null && Number(counts?.by_user ?? 0) > this.perAccount) {
      await release();
      throw tooManyReplies(this.perAccount);
    }
    return release;
  }
}
