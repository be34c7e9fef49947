// Hooks for the local-store browser test: records go through the real web SQLite engine.
import { WebSqlDatabaseFactory } from '../../src/device/sqlDatabase.web';
import { CharacterCard } from '../../src/models/characterCard';
import { Conversation } from '../../src/models/conversation';
import { messageOf, StateError } from '../../src/models/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../src/models/json';
import { LocalStore } from '../../src/services/localStore';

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
  putCharacter(scope: string, json: string): Promise<void>;
  /** The scope's conversations as the JSON text of their list. */
  conversationsOf(scope: string): Promise<string>;
  charactersOf(scope: string): Promise<string>;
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

let store: LocalStore | null = null;

function opened(): LocalStore {
  if (store === null) throw new Error('open the store first');
  return store;
}

window.localStoreHarness = {
  async open(lockTimeoutMs) {
    const candidate =
      store ?? new LocalStore({ databaseFactory: new WebSqlDatabaseFactory({ lockTimeoutMs }) });
    try {
      await candidate.open();
      store = candidate;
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
  async putCharacter(scope, json) {
    await opened().putCharacter(scope, CharacterCard.fromJson(objectOf(json)));
  },
  async conversationsOf(scope) {
    return encodeJson((await opened().conversationsOf(scope)).map((item) => item.toJson()));
  },
  async charactersOf(scope) {
    return encodeJson((await opened().charactersOf(scope)).map((item) => item.toJson()));
  },
};
