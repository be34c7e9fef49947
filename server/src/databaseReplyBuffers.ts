/*
 * Keeps streamed reply events in database tables so that any instance can replay them. Opening a
 * key yields a writer whose appends number events from 1, while readers ask for the events after
 * an id and poll for more. The `touched_at` column links the two sides: the writer keeps it fresh,
 * and a reader that finds it too old ends the reply with an error event. Ended replies stay
 * readable for `keepMs`, and the next `open` by any owner sweeps out expired ones.
 */
import { randomUUID } from 'node:crypto';
import { setTimeout as wait } from 'node:timers/promises';
import type { PlatformDatabase } from './database';
import type { ChatStreamEvent } from './eventStream';
import {
  MAX_REPLIES_PER_OWNER,
  REPLY_KEEP_MS,
  type NumberedEvent,
  type ReplyBuffers,
  type ReplyKey,
  type ReplySlice,
  type ReplyWriter,
} from './replyBuffers';

export interface DatabaseReplyOptions {
  now: () => number;
  /** A generating reply whose instance wrote nothing for this long is taken to have died. */
  staleMs: number;
  /** How often a follower looks for new events written by any instance. */
  pollMs: number;
  keepMs?: number;
  perOwner?: number;
}

interface BufferRow {
  generation: string;
  events: number;
  ended: number;
  touched_at: number;
  ended_at: number;
}

/** What a client resuming a reply whose instance died reads after the events it wrote. */
const INSTANCE_GONE: ChatStreamEvent = {
  type: 'error',
  message: '平台服务正在停止，请稍后重试',
  code: 'server_stopping',
};

/**
 * Such an event closes its generation: `insert` sets `ended` along with it, and later appends find
 * no open row.
 */
const isLast = (event: ChatStreamEvent) => event.type === 'done' || event.type === 'error';

/**
 * Reply buffers in the shared database, so a client can resume on any instance what another
 * one generated. Each generation has one writer, which numbers its events.
 */
export class DatabaseReplyBuffers implements ReplyBuffers {
  private readonly keepMs: number;
  private readonly perOwner: number;

  constructor(
    private readonly db: PlatformDatabase,
    private readonly options: DatabaseReplyOptions,
  ) {
    this.keepMs = options.keepMs ?? REPLY_KEEP_MS;
    this.perOwner = options.perOwner ?? MAX_REPLIES_PER_OWNER;
  }

  /** Appends under a generation still open; a stopped one only takes its last event. */
  private async insert(
    generation: string,
    event: ChatStreamEvent,
    staleSince = 0,
  ): Promise<boolean> {
    // One statement raises the counter and stores the event under the new count, so a row with
    // `events` 4 gives id 5 and ids have no gaps. If the update matches no row, `live` is empty,
    // nothing is inserted and the result is false. A `staleSince` of 0 turns the `touched_at`
    // condition off.
    const last = isLast(event) ? 1 : 0;
    const changed = await this.db.run(
      `WITH live AS (
         UPDATE reply_buffers SET events = events + 1, touched_at = $3,
           ended = CASE WHEN $4 = 1 THEN 1 ELSE ended END,
           ended_at = CASE WHEN $4 = 1 THEN $3 ELSE ended_at END
         WHERE generation = $1 AND ended = 0 AND (stopped = 0 OR $4 = 1)
           AND ($5::bigint = 0 OR touched_at <= $5::bigint)
         RETURNING events)
       INSERT INTO reply_events (generation, id, event) SELECT $1, events, $2 FROM live`,
      [generation, JSON.stringify(event), this.options.now(), last, staleSince],
    );
    return changed > 0;
  }

  private isStale(row: BufferRow): boolean {
    return row.ended === 0 && this.options.now() - row.touched_at >= this.options.staleMs;
  }

  /** Ends a generation whose instance stopped writing, with the error its client would have seen. */
  private async endIfStale(row: BufferRow): Promise<void> {
    if (!this.isStale(row)) return;
    // Passing the `touched_at` that was read makes this safe to race with a live writer. If the
    // row was read at 1000 and touched at 1500 since, 1500 <= 1000 fails and the reply stays open.
    // When two readers try at once, the first sets `ended` and the second changes nothing.
    await this.insert(row.generation, INSTANCE_GONE, row.touched_at);
  }

  private async drop(generations: readonly string[]): Promise<void> {
    for (const generation of generations) {
      await this.db.run('DELETE FROM reply_events WHERE generation = $1', [generation]);
      await this.db.run('DELETE FROM reply_buffers WHERE generation = $1', [generation]);
    }
  }

  private async sweep(): Promise<void> {
    const expired = await this.db.all<{ generation: string }>(
      'SELECT generation FROM reply_buffers WHERE ended = 1 AND ended_at <= $1',
      [this.options.now() - this.keepMs],
    );
    await this.drop(expired.map((row) => row.generation));
  }

  /**
   * Finds the buffer for a key, treating one that ended `keepMs` ago or earlier as absent even if
   * no sweep has removed it yet.
   */
  private async row(key: ReplyKey): Promise<BufferRow | undefined> {
    const row = await this.db.get<BufferRow>(
      `SELECT generation, events, ended, touched_at, ended_at FROM reply_buffers
       WHERE owner = $1 AND message_id = $2 AND (ended = 0 OR ended_at > $3)`,
      [key.owner, key.messageId, this.options.now() - this.keepMs],
    );
    if (row === undefined || !this.isStale(row)) return row;
    await this.endIfStale(row);
    // Read again because ending the reply changed `events` and `ended`, or because its writer
    // turned out to be alive. The result may be undefined if the generation was dropped meanwhile.
    return this.db.get<BufferRow>(
      'SELECT generation, events, ended, touched_at, ended_at FROM reply_buffers WHERE generation = $1',
      [row.generation],
    );
  }

  async open(key: ReplyKey): Promise<ReplyWriter | null> {
    await this.sweep();
    const previous = await this.db.all<{ generation: string }>(
      'SELECT generation FROM reply_buffers WHERE owner = $1 AND message_id = $2',
      [key.owner, key.messageId],
    );
    // An earlier generation under the same key goes even while it is still generating. Its writer
    // then matches no row, so its next append resolves to false.
    await this.drop(previous.map((row) => row.generation));
    const generation = randomUUID();
    const now = this.options.now();
    await this.db.run(
      `INSERT INTO reply_buffers (owner, message_id, generation, events, ended, stopped, opened_at, touched_at, ended_at)
       VALUES ($1, $2, $3, 0, 0, 0, $4, $4, 0)`,
      [key.owner, key.messageId, generation, now],
    );
    // Inserted first and counted after, so instances opening at once cannot pass the cap together.
    const owned = await this.db.all<BufferRow>(
      'SELECT generation, events, ended, touched_at, ended_at FROM reply_buffers WHERE owner = $1',
      [key.owner],
    );
    // Dead replies must be ended before counting, since only ended ones can be dropped to make
    // room.
    for (const row of owned) await this.endIfStale(row);
    const refreshed = await this.db.all<BufferRow>(
      `SELECT generation, events, ended, touched_at, ended_at FROM reply_buffers
       WHERE owner = $1 AND generation <> $2 ORDER BY ended DESC, ended_at`,
      [key.owner, generation],
    );
    // Make room by dropping the replies that ended first; generating ones are never dropped.
    const endedFirst = refreshed.filter((row) => row.ended === 1).map((row) => row.generation);
    // The 1 is the new reply, which the query leaves out. With a cap of 3 and three other replies,
    // the excess is 1: one ended reply is enough to make room, but if all three are generating,
    // the new row is removed and the caller gets null.
    const excess = refreshed.length + 1 - this.perOwner;
    if (excess > endedFirst.length) {
      await this.drop([generation]);
      return null;
    }
    if (excess > 0) await this.drop(endedFirst.slice(0, excess));
    return this.writer(generation);
  }

  private writer(generation: string): ReplyWriter {
    // A silent model must not make a live reply look like its instance died.
    const touch = setInterval(() => {
      void this.db
        .run('UPDATE reply_buffers SET touched_at = $2 WHERE generation = $1 AND ended = 0', [
          generation,
          this.options.now(),
        ])
        .catch(() => undefined);
    }, this.options.staleMs / 3);
    // Lets the process exit while a reply is still open.
    touch.unref();
    return {
      generation,
      append: async (event) => {
        const kept = await this.insert(generation, event);
        // Stops the timer even when the event was not kept, because the caller has nothing more to
        // write.
        if (isLast(event)) clearInterval(touch);
        return kept;
      },
      // Closes the reply without adding a final event. After a last event was appended the update
      // matches nothing, so the recorded end time stays.
      end: async () => {
        clearInterval(touch);
        await this.db.run(
          'UPDATE reply_buffers SET ended = 1, ended_at = $2 WHERE generation = $1 AND ended = 0',
          [generation, this.options.now()],
        );
      },
    };
  }

  /**
   * Capping ids at the row's `events` keeps the slice consistent with its `ended` flag: an event
   * appended between the two queries is left for the next read.
   */
  async read(key: ReplyKey, after: number): Promise<ReplySlice | null> {
    const row = await this.row(key);
    if (row === undefined) return null;
    const events = await this.db.all<{ id: number; event: string }>(
      'SELECT id, event FROM reply_events WHERE generation = $1 AND id > $2 AND id <= $3 ORDER BY id',
      [row.generation, Math.max(0, after), row.events],
    );
    return {
      generation: row.generation,
      events: events.map((entry): NumberedEvent => ({
        id: entry.id,
        event: JSON.parse(entry.event) as ChatStreamEvent,
      })),
      ended: row.ended === 1,
    };
  }

  /**
   * Resolves without saying why: new events, an ended or missing reply, the time limit or an
   * abort. Callers have to read again to find out.
   */
  async changed(key: ReplyKey, after: number, waitMs: number, signal: AbortSignal): Promise<void> {
    const until = performance.now() + waitMs;
    while (!signal.aborted && performance.now() < until) {
      const row = await this.row(key);
      if (row === undefined || row.ended === 1 || row.events > after) return;
      // An abort rejects the wait; the rejection is swallowed and the loop condition then ends the
      // method quietly.
      await wait(this.options.pollMs, undefined, { signal }).catch(() => undefined);
    }
  }

  /**
   * Only sets a flag, which makes `insert` refuse everything but a last event. It also returns
   * true for a reply that has ended but is still kept.
   */
  async stop(key: ReplyKey): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE reply_buffers SET stopped = 1
       WHERE owner = $1 AND message_id = $2 AND (ended = 0 OR ended_at > $3)`,
      [key.owner, key.messageId, this.options.now() - this.keepMs],
    );
    return changed > 0;
  }
}
