// Hooks for the local-store browser test: records go through the real web SQLite engine.
import type { SqlStatement } from '../../src/device/sqlDatabase';
import { WebSqlDatabaseFactory } from '../../src/device/sqlDatabase.web';
import { CharacterCard } from '../../src/models/characterCard';
import { Conversation } from '../../src/models/conversation';
import { messageOf, StateError } from '../../src/models/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../src/models/json';
import { databaseFileName, LocalStore } from '../../src/services/localStore';

export interface OpenOutcome {
  ok: boolean;
  errorName: string;
  message: string;
}

export interface LocalStoreHarness {
  /** Opens the store; a failure is answered, not raised, so the test can read its message. */
  open(lockTimeoutMs?: number): Promise<OpenOutcome>;
  /** Stores the conversation given as JSON text. */
  putConversation(scope: string, json: string): Promise<void>;
  /** Stores the conversations given as JSON texts, all in one transaction. */
  putConversations(scope: string, json: readonly string[]): Promise<void>;
  putCharacter(scope: string, json: string): Promise<void>;
  /** The scope's conversations as the JSON text of their list. */
  conversationsOf(scope: string): Promise<string>;
  charactersOf(scope: string): Promise<string>;
  /** `PRAGMA integrity_check` run inside the Worker on the store's own connection. */
  integrityCheck(): Promise<string>;
  /**
   * Makes the database file as an older app left it: stamped with `version` after running the
   * statements. The page is then closed, so the store opens it afresh.
   */
  writeDatabase(version: number, statements: readonly SqlStatement[]): Promise<void>;
  /**
   * For the start-up benchmark: milliseconds of each of `rounds` reads of the scope's summaries
   * through the store, and of a plain SELECT of the same rows with JSON.parse of each.
   */
  timeSummaryReads(scope: string, rounds: number): Promise<{ store: number[]; plain: number[] }>;
}

declare global {
  interface Window {
    localStoreHarness: LocalStoreHarness;
  }
}

function objectOf(json: string): JsonObject {
  const value = decodeJson(json);
  if (!isJsonObject(value)) throw new Error('expected a JSON object');
  return value;
}

/** The open store and the factory of its database. */
let engine: { store: LocalStore; factory: WebSqlDatabaseFactory } | null = null;

function openedEngine(): { store: LocalStore; factory: WebSqlDatabaseFactory } {
  if (engine === null) throw new Error('open the store first');
  return engine;
}

const opened = (): LocalStore => openedEngine().store;

window.localStoreHarness = {
  async open(lockTimeoutMs) {
    const factory = engine?.factory ?? new WebSqlDatabaseFactory({ lockTimeoutMs });
    const store = engine?.store ?? new LocalStore({ databaseFactory: factory });
    try {
      await store.open();
      engine = { store, factory };
      return { ok: true, errorName: '', message: '' };
    } catch (error) {
      // Class names do not survive minification; the type is checked instead.
      const errorName = error instanceof StateError ? 'StateError' : 'other';
      return { ok: false, errorName, message: messageOf(error) };
    }
  },
  async putConversation(scope, json) {
    await opened().putConversation(scope, Conversation.fromJson(objectOf(json)));
  },
  async putConversations(scope, json) {
    const store = opened();
    await store.transaction(async () => {
      for (const item of json)
        await store.putConversation(scope, Conversation.fromJson(objectOf(item)));
    });
  },
  async putCharacter(scope, json) {
    await opened().putCharacter(scope, CharacterCard.fromJson(objectOf(json)));
  },
  async conversationsOf(scope) {
    return encodeJson((await opened().conversationsOf(scope)).map((item) => item.toJson()));
  },
  async charactersOf(scope) {
    return encodeJson((await opened().charactersOf(scope)).map((item) => item.toJson()));
  },
  async integrityCheck() {
    // The factory answers the connection it already opened for this file.
    const database = await openedEngine().factory.open({
      name: databaseFileName,
      version: 0,
      onCreate: async () => undefined,
    });
    const rows = await database.select('PRAGMA integrity_check');
    return rows.map((row) => String(row.integrity_check)).join('; ');
  },
  async timeSummaryReads(scope, rounds) {
    const database = await openedEngine().factory.open({
      name: databaseFileName,
      version: 0,
      onCreate: async () => undefined,
    });
    const times = { store: [] as number[], plain: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      await opened().summariesOf(scope);
      times.store.push(performance.now() - started);
      started = performance.now();
      const rows = await database.select(
        'SELECT id, message_count, preview, data FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id ASC',
        [scope],
      );
      rows.map((row) => JSON.parse(String(row.data)) as unknown);
      times.plain.push(performance.now() - started);
    }
    return times;
  },
  async writeDatabase(version, statements) {
    await new WebSqlDatabaseFactory().open({
      name: databaseFileName,
      version,
      onCreate: async (database) => {
        for (const statement of statements) await database.execute(statement.sql, statement.args);
      },
    });
  },
};
