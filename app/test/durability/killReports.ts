import { Conversation } from '../../src/models/conversation';
import { CharacterCard } from '../../src/models/characterCard';
import { decodeJson, isJsonObject, type JsonObject } from '../../src/models/json';
import { rowKey, sha256, type StoredRows } from './fixtures';

/** What the app under trial tells its parent, in the order it happens. */
export type DriverReport =
  | { kind: 'ready' }
  | { kind: 'finished' }
  /** A record write is about to reach the engine. */
  | { kind: 'begin'; key: string; hash: string }
  /** The engine has the write; the app has not been told yet. */
  | { kind: 'done'; key: string; hash: string }
  | {
      kind: 'turn';
      conversationId: string;
      userText: string;
      reply: string;
      interrupted: boolean;
    }
  | { kind: 'character'; id: string }
  | { kind: 'memories'; conversationId: string; memories: string[] }
  /** A streaming reply's text as far as the app has it. */
  | { kind: 'stream'; conversationId: string; messageId: string; text: string }
  | { kind: 'failure'; message: string };

/** The record a row holds, or null when it holds none or a damaged one. */
function readable<T>(data: string | undefined, read: (json: JsonObject) => T): T | null {
  if (data === undefined) return null;
  try {
    const json = decodeJson(data);
    return isJsonObject(json) ? read(json) : null;
  } catch {
    return null;
  }
}

/**
 * Everything the app was told had been stored, over all the trials run on one database, and
 * the one write that may have been under way when a trial was killed.
 */
export class Ledger {
  /** Row key to the hash of its last confirmed write. */
  private readonly confirmed = new Map<string, string>();
  /** Row key to hashes of writes begun after its last confirmed one. */
  private readonly inFlight = new Map<string, Set<string>>();
  private readonly turns: Extract<DriverReport, { kind: 'turn' }>[] = [];
  private readonly characters = new Set<string>();
  private readonly memories = new Map<string, string[]>();
  readonly failures: string[] = [];
  /** Writes the engine confirmed, over all trials. */
  writes = 0;

  record(report: DriverReport): void {
    switch (report.kind) {
      case 'begin': {
        const pending = this.inFlight.get(report.key) ?? new Set<string>();
        pending.add(report.hash);
        this.inFlight.set(report.key, pending);
        break;
      }
      case 'done':
        this.writes += 1;
        this.confirmed.set(report.key, report.hash);
        this.inFlight.delete(report.key);
        break;
      case 'turn':
        this.turns.push(report);
        break;
      case 'character':
        this.characters.add(report.id);
        break;
      case 'memories':
        this.memories.set(report.conversationId, report.memories);
        break;
      case 'failure':
        this.failures.push(report.message);
        break;
      default:
        break;
    }
  }

  /** After a kill: the write under way either landed whole or not at all; the file says which. */
  settle(stored: StoredRows): void {
    for (const [key, hashes] of this.inFlight) {
      const data = stored.rows.get(key);
      if (data !== undefined && hashes.has(sha256(data))) this.confirmed.set(key, sha256(data));
    }
    this.inFlight.clear();
  }

  /** Every problem found in the stored file; empty when nothing the app was told of is lost. */
  check(stored: StoredRows, scope: string): { lostWrites: string[]; lostWords: string[] } {
    const lostWrites: string[] = [];
    for (const [key, hash] of this.confirmed) {
      const data = stored.rows.get(key);
      const pending = this.inFlight.get(key);
      const found = data === undefined ? null : sha256(data);
      if (found !== hash && !(found !== null && pending?.has(found) === true)) {
        lostWrites.push(
          `${key.replaceAll('\u0000', ' ')}: ${found === null ? 'missing' : 'older or other content'}`,
        );
      }
    }
    const lostWords: string[] = [];
    // A torn record reads as no record: its writes and words count as lost.
    const conversation = (id: string): Conversation | null =>
      readable(stored.rows.get(rowKey('conversations', scope, id)), Conversation.fromJson);
    for (const turn of this.turns) {
      const messages = conversation(turn.conversationId)?.messages ?? [];
      const at = messages.findIndex((m) => m.role === 'user' && m.text === turn.userText);
      const reply = messages[at + 1];
      if (at === -1) lostWords.push(`message "${turn.userText}"`);
      else if (
        reply?.role !== 'assistant' ||
        reply.text !== turn.reply ||
        reply.interrupted !== turn.interrupted
      ) {
        lostWords.push(`reply to "${turn.userText}"`);
      }
    }
    // Which save of a character landed last is the row check's business; here it must read.
    for (const id of this.characters) {
      const card = readable(
        stored.rows.get(rowKey('characters', scope, id)),
        CharacterCard.fromJson,
      );
      if (card?.id !== id) lostWords.push(`character ${id}`);
    }
    for (const [id, memories] of this.memories) {
      const kept = new Set(conversation(id)?.memories ?? []);
      for (const memory of memories) if (!kept.has(memory)) lostWords.push(`memory "${memory}"`);
    }
    return { lostWrites, lostWords };
  }

  /** Whether a record write has begun and not been confirmed. */
  get writing(): boolean {
    return this.inFlight.size > 0;
  }

  get acknowledgedTurns(): number {
    return this.turns.length;
  }
}

/** What a trial found wrong with what the app was told had been stored. */
export interface TrialFindings {
  readonly integrity: string;
  readonly unreadable: readonly string[];
  readonly lostWrites: readonly string[];
  readonly lostWords: readonly string[];
}

/** Each lost write or word, each damaged record and a failed integrity check count as one. */
export function countFindings(trial: TrialFindings): number {
  return (
    trial.lostWrites.length +
    trial.lostWords.length +
    trial.unreadable.length +
    (trial.integrity === 'ok' ? 0 : 1)
  );
}

/** A streamed reply's text over time, as the app had it, by this process's clock. */
export interface ReplyStream {
  readonly conversationId: string;
  readonly messageId: string;
  readonly timeline: { readonly at: number; readonly text: string }[];
}

/** What a kill during a reply cost: text the app had shown that the file does not hold. */
export interface ReplyLoss {
  /** Characters the app had received by the kill. */
  readonly received: number;
  /** Characters the stored reply holds. */
  readonly stored: number;
  /** Characters received in the last second before the kill. */
  readonly lastSecond: number;
}

/** The loss of the reply that was streaming when the app was killed at `killedAt`. */
export function replyLoss(
  stream: ReplyStream,
  killedAt: number,
  stored: StoredRows,
  scope: string,
): ReplyLoss {
  const before = (at: number): string =>
    stream.timeline.filter((point) => point.at <= at).at(-1)?.text ?? '';
  const received = before(killedAt);
  const conversation = readable(
    stored.rows.get(rowKey('conversations', scope, stream.conversationId)),
    Conversation.fromJson,
  );
  const text = conversation?.messages.find((message) => message.id === stream.messageId)?.text;
  // A stored reply that runs past what was received (a later write that landed) loses nothing;
  // one that is no prefix of it kept nothing of it.
  const kept =
    text === undefined
      ? 0
      : text.startsWith(received)
        ? received.length
        : received.startsWith(text)
          ? text.length
          : 0;
  return {
    received: received.length,
    stored: kept,
    lastSecond: received.length - before(killedAt - 1000).length,
  };
}
