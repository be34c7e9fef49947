import type { ChatStreamEvent } from './eventStream';

/** Whose reply: an account ("user:<id>") or a guest's resume token ("guest:<hash>"). */
export interface ReplyKey {
  owner: string;
  messageId: string;
}

export interface NumberedEvent {
  id: number;
  event: ChatStreamEvent;
}

export interface ReplySlice {
  /** Tells one generation under a key from the next one (a regenerate reuses the key). */
  generation: string;
  events: NumberedEvent[];
  ended: boolean;
}

export interface ReplyWriter {
  readonly generation: string;
  /**
   * Numbers and keeps the event; false when the reply was stopped, replaced or ended meanwhile.
   * After a stop only a last event ("done" or "error") is still kept.
   */
  append(event: ChatStreamEvent): Promise<boolean>;
  /** Marks the reply ended without a last event (the generation stopped). */
  end(): Promise<void>;
}

/**
 * Replies kept while they generate and for a while after, so a client that lost its
 * connection can read them again. Behind an interface so a shared database can hold them.
 */
export interface ReplyBuffers {
  /** A fresh buffer under the key, replacing an earlier one; null when the owner has too many replies generating. */
  open(key: ReplyKey): Promise<ReplyWriter | null>;
  /** The events after `after`; null for an unknown or expired reply. */
  read(key: ReplyKey, after: number): Promise<ReplySlice | null>;
  /** Resolves once events after `after` may be there, after `waitMs`, or when `signal` fires. */
  changed(key: ReplyKey, after: number, waitMs: number, signal: AbortSignal): Promise<void>;
  /** Asks the generation to stop; false for an unknown reply. */
  stop(key: ReplyKey): Promise<boolean>;
}

export const REPLY_KEEP_MS = 10 * 60 * 1000;
export const MAX_REPLIES_PER_OWNER = 3;

interface Entry {
  key: ReplyKey;
  generation: string;
  events: NumberedEvent[];
  ended: boolean;
  endedAt: number;
  stopped: boolean;
  waiters: Set<() => void>;
}

const keyText = (key: ReplyKey) => `${key.owner}\n${key.messageId}`;

/** Reply buffers in this process's memory: enough for one instance. */
export class MemoryReplyBuffers implements ReplyBuffers {
  private readonly entries = new Map<string, Entry>();
  private generations = 0;

  constructor(
    private readonly now: () => number,
    private readonly keepMs = REPLY_KEEP_MS,
    private readonly perOwner = MAX_REPLIES_PER_OWNER,
  ) {}

  private sweep(): void {
    const now = this.now();
    for (const [name, entry] of this.entries) {
      if (entry.ended && now - entry.endedAt >= this.keepMs) this.entries.delete(name);
    }
  }

  private live(key: ReplyKey): Entry | undefined {
    this.sweep();
    return this.entries.get(keyText(key));
  }

  private wake(entry: Entry): void {
    for (const waiter of entry.waiters) waiter();
    entry.waiters.clear();
  }

  private finish(entry: Entry): void {
    if (entry.ended) return;
    entry.ended = true;
    entry.endedAt = this.now();
    this.wake(entry);
  }

  open(key: ReplyKey): Promise<ReplyWriter | null> {
    this.sweep();
    const name = keyText(key);
    const previous = this.entries.get(name);
    if (previous) {
      previous.stopped = true;
      this.finish(previous);
      this.entries.delete(name);
    }
    const owned = [...this.entries.values()].filter((entry) => entry.key.owner === key.owner);
    if (owned.length >= this.perOwner) {
      // Make room by dropping the reply that ended first; generating ones are never dropped.
      const oldest = owned.filter((entry) => entry.ended).sort((a, b) => a.endedAt - b.endedAt)[0];
      if (!oldest) return Promise.resolve(null);
      this.entries.delete(keyText(oldest.key));
    }
    this.generations += 1;
    const entry: Entry = {
      key,
      generation: String(this.generations),
      events: [],
      ended: false,
      endedAt: 0,
      stopped: false,
      waiters: new Set(),
    };
    this.entries.set(name, entry);
    const current = () => this.entries.get(name) === entry && !entry.ended;
    return Promise.resolve({
      generation: entry.generation,
      append: (event) => {
        // A stopped reply still takes its last event, so a later reader learns why it ended.
        const last = event.type === 'done' || event.type === 'error';
        if (!current() || (entry.stopped && !last)) return Promise.resolve(false);
        entry.events.push({ id: entry.events.length + 1, event });
        if (event.type === 'done' || event.type === 'error') this.finish(entry);
        else this.wake(entry);
        return Promise.resolve(true);
      },
      end: () => {
        this.finish(entry);
        return Promise.resolve();
      },
    });
  }

  read(key: ReplyKey, after: number): Promise<ReplySlice | null> {
    const entry = this.live(key);
    if (!entry) return Promise.resolve(null);
    return Promise.resolve({
      generation: entry.generation,
      events: entry.events.slice(Math.max(0, after)),
      ended: entry.ended,
    });
  }

  changed(key: ReplyKey, after: number, waitMs: number, signal: AbortSignal): Promise<void> {
    const entry = this.live(key);
    if (!entry || entry.ended || entry.events.length > after || signal.aborted) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        entry.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      signal.addEventListener('abort', done, { once: true });
      entry.waiters.add(done);
    });
  }

  stop(key: ReplyKey): Promise<boolean> {
    const entry = this.live(key);
    if (!entry) return Promise.resolve(false);
    entry.stopped = true;
    return Promise.resolve(true);
  }
}
