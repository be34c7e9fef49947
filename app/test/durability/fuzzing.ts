/*
 * Mutates valid documents and feeds them to the app's readers, checking that each reader gives a
 * whole result or refuses with an expected error. The targets wire those readers to a database in
 * the given directory, to in-memory device storage or to clients with a scripted fetch, and the
 * loop at the end picks a seed, mutates it and counts the verdict. Targets share tables and the
 * variables holding the next answer, so reads must run one after another. A broken promise travels
 * as a FuzzFinding, which the refusal check passes on and the loop records. Random choices come
 * from the function passed in, so a seeded one repeats the inputs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeSqlDatabaseFactory } from '../../src/device/sqlDatabase.node.js';
import type { SqlDatabase } from '../../src/device/sqlDatabase';
import { MemoryPreferences } from '../../src/device/preferences.memory';
import { MemorySecureStore } from '../../src/device/secureStore.memory';
import { Attachment } from '../../src/models/attachment';
import { CharacterCard } from '../../src/models/characterCard';
import { characterFileBytes, readCharacterFile } from '../../src/models/characterFile';
import { ChatMessage } from '../../src/models/chatMessage';
import { Conversation } from '../../src/models/conversation';
import { FormatError } from '../../src/models/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../src/models/json';
import { readPresets } from '../../src/models/presets';
import { ApiSession, UserProfile } from '../../src/models/session';
import { Timestamp } from '../../src/models/timestamp';
import { ApiClient } from '../../src/services/api/apiClient';
import { ApiException } from '../../src/services/api/apiException';
import { ChatEvent } from '../../src/services/api/chatEvent';
import { ChatSettings, defaultChatSettings } from '../../src/services/chatSettings';
import { SecureCredentialStore, sessionKey } from '../../src/services/credentials';
import { databaseFileName, LocalStore } from '../../src/services/localStore';
import { SharedPreferencesSettingsStore } from '../../src/services/settingsStore';
import { PlatformAddress } from '../../src/services/api/platformAddress';

/**
 * A parsed JSON value, left mutable because mutations edit the parsed tree in place.
 */
type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

/**
 * Replacements chosen to be wrong somewhere: other types, blank text, an impossible date, a lone
 * surrogate, a very long string, and 2 ** 53, the first whole number past the safe integer range.
 * The arrays and objects are shared but never altered, since each mutation is turned into text
 * before the next one parses it again.
 */
const VALUES: readonly Plain[] = [
  null,
  true,
  false,
  0,
  -1,
  1,
  2 ** 53,
  1e308,
  -0.5,
  0.5,
  '',
  ' ',
  '\n',
  'x',
  'a'.repeat(30_000),
  '\ud800',
  '\u0000',
  '2025-13-45T99:99:99Z',
  '2025-01-31T08:05:09.120450Z',
  'user',
  'assistant',
  'system',
  'delta',
  'done',
  'error',
  'image/png',
  'application/x-msdownload',
  '====',
  'iVBORw0KGgo=',
  [],
  {},
  [1, 'a', null],
  { a: 1 },
];
/**
 * Names that carry meaning on JavaScript objects, mixed with ordinary field names that may collide
 * with real members.
 */
const KEYS = ['__proto__', 'constructor', 'toJSON', '', 'id', 'type', 'text', 'version'];
/**
 * Mostly JSON's own punctuation, so a single edit is likely to break or shift the structure. The
 * lone high surrogate is not valid Unicode by itself and becomes a replacement character when
 * encoded as UTF-8.
 */
const CHARACTERS = [
  '{',
  '}',
  '[',
  ']',
  '"',
  ',',
  ':',
  '\\',
  '0',
  '-',
  'e',
  '.',
  ' ',
  'n',
  '\u0000',
  '\ud83d',
  '中',
  '\r',
];

/** Random changes to valid documents: to their structure, their text or their bytes. */
export class Mutator {
  /**
   * The function must return numbers from 0 up to but not including 1; a 1 would make the index
   * helpers run past the end.
   */
  constructor(private readonly random: () => number) {}

  /**
   * A whole number from 0 to n - 1, and 0 when n is 0. Callers pass length + 1 when the position
   * just after the end is allowed.
   */
  private below(n: number): number {
    return Math.floor(this.random() * n);
  }

  /**
   * The list must not be empty: the cast would hide an undefined result.
   */
  private pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)] as T;
  }

  /** One to three mutations, mostly of the parsed structure, some of the raw text. */
  document(valid: string): string {
    const rounds = 1 + this.below(3);
    let text = valid;
    for (let i = 0; i < rounds; i++) {
      // Each round works on the previous round's output, so a later structural change may meet
      // text that no longer parses.
      text = this.random() < 0.6 ? this.structure(text) : this.text(text);
    }
    return text;
  }

  /**
   * Works on a copy, so the caller's bytes stay intact. One to four positions are overwritten,
   * though a new byte may equal the old one, and one result in five is then cut at a random
   * length, possibly to nothing.
   */
  bytes(valid: Uint8Array): Uint8Array {
    const bytes = new Uint8Array(valid);
    const flips = 1 + this.below(4);
    for (let i = 0; i < flips && bytes.length > 0; i++) {
      bytes[this.below(bytes.length)] = this.below(256);
    }
    return this.random() < 0.2 ? bytes.slice(0, this.below(bytes.length + 1)) : bytes;
  }

  private structure(text: string): string {
    let root: Plain;
    try {
      root = JSON.parse(text) as Plain;
    } catch {
      // An earlier round already broke the JSON, so only a text edit is possible.
      return this.text(text);
    }
    // Lists every member and element together with its parent, because removing or replacing a
    // value needs the parent. For {"a":[1,2]} this gives three places: member a, index 0 and index
    // 1. The root has no parent and is not listed.
    const holders: { parent: Plain[] | { [key: string]: Plain }; key: string | number }[] = [];
    const walk = (value: Plain): void => {
      if (Array.isArray(value)) {
        value.forEach((item, index) => {
          holders.push({ parent: value, key: index });
          walk(item);
        });
      } else if (value !== null && typeof value === 'object') {
        for (const key of Object.keys(value)) {
          holders.push({ parent: value, key });
          walk(value[key] as Plain);
        }
      }
    };
    walk(root);
    const target = holders.length > 0 ? this.pick(holders) : null;
    // A bare scalar or an empty container offers no place to change, so the whole document is
    // replaced.
    if (target === null) return JSON.stringify(this.pick(VALUES));
    const { parent, key } = target;
    // Of five equally likely choices, 0 removes, 1 duplicates or adds, and the other three replace
    // the value.
    const choice = this.below(5);
    if (Array.isArray(parent) && typeof key === 'number') {
      // The duplicate goes in just before the original, so a list gets two equal neighbours, such
      // as two messages with the same id.
      if (choice === 0) parent.splice(key, 1);
      else if (choice === 1) parent.splice(key, 0, parent[key] as Plain);
      else parent[key] = this.pick(VALUES);
    } else if (!Array.isArray(parent) && typeof key === 'string') {
      // For choice 1 the name is drawn from the special names and the parent's own, so it may
      // overwrite a sibling instead of adding a member. A plain assignment to "__proto__" could
      // set the prototype and leave nothing in the text.
      if (choice === 0) delete parent[key];
      else if (choice === 1) {
        // An own member even for "__proto__", as a JSON text would have it.
        Object.defineProperty(parent, this.pick([...KEYS, ...Object.keys(parent)]), {
          value: this.pick(VALUES),
          enumerable: true,
          configurable: true,
          writable: true,
        });
      } else parent[key] = this.pick(VALUES);
    }
    // Both rewrites below act on text, because a parsed number cannot remember how it was written.
    // They change only the first match: {"version":2} becomes {"version":2.0}.
    let out = JSON.stringify(root);
    // Whole numbers written as reals, which integer fields must refuse.
    if (this.random() < 0.3)
      out = out.replace(/:(\d+)([,}\]])/, (_, n: string, end: string) => `:${n}.0${end}`);
    // The exponent form also still parses as the same number. A value already rewritten to 2.0 no
    // longer matches, so this takes the next whole number, if there is one.
    if (this.random() < 0.1)
      out = out.replace(/:(\d+)([,}\]])/, (_, n: string, end: string) => `:${n}e0${end}`);
    return out;
  }

  private text(text: string): string {
    // May equal the text's length, in which case insertions append and deletions change nothing.
    const at = this.below(text.length + 1);
    switch (this.below(6)) {
      case 0:
        // Drops one to eight characters, fewer near the end.
        return text.slice(0, at) + text.slice(at + 1 + this.below(8));
      case 1:
        return text.slice(0, at) + this.pick(CHARACTERS) + text.slice(at);
      case 2:
        return text.slice(0, at);
      case 3: {
        // Copies up to 39 characters from anywhere in the text, which can repeat whole members or
        // leave brackets unbalanced.
        const from = this.below(text.length + 1);
        return text.slice(0, at) + text.slice(from, from + this.below(40)) + text.slice(at);
      }
      case 4: {
        // A repeated member: the later value wins, as in JSON.parse.
        const brace = text.indexOf('{', at);
        // No object starts after this point, so this round leaves the text as it is.
        if (brace === -1) return text;
        const member = `"${this.pick(KEYS)}":${JSON.stringify(this.pick(VALUES))},`;
        // Placed first in the object so that an original member of the same name comes later and
        // wins. In an empty object the trailing comma makes the text invalid JSON, which is a
        // useful input too.
        return text.slice(0, brace + 1) + member + text.slice(brace + 1);
      }
      default:
        return text.slice(0, at) + this.pick(CHARACTERS) + text.slice(at + 1);
    }
  }
}

/** A reader broke its promise: it crashed, or answered something that is not a whole record. */
export class FuzzFinding extends Error {}

/**
 * One such character is enough to tell the app's own messages from the engine's English errors.
 */
const HAS_CHINESE = /[\u4e00-\u9fff]/;

/** A refusal must be the product's own error with a finished message; anything else is a crash. */
function refusal(error: unknown, allowed: (error: unknown) => boolean): 'refused' {
  // Checks inside a target throw findings within its try block, so they arrive here through the
  // same catch and must not be judged as reader errors.
  if (error instanceof FuzzFinding) throw error;
  if (allowed(error) && error instanceof Error && HAS_CHINESE.test(error.message)) return 'refused';
  const kind = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // The message is cut to 300 characters, since parse errors can quote long pieces of the input.
  throw new FuzzFinding(`crash: ${kind.slice(0, 300)}`);
}

const isFormatError = (error: unknown): boolean => error instanceof FormatError;
/**
 * The scripted answer arrived with status 200, so the fault lies in its body; the client marks
 * that case with this code and status 0. Any other API error counts as a crash.
 */
const isInvalidResponse = (error: unknown): boolean =>
  error instanceof ApiException && error.code === 'invalid_response' && error.status === 0;

/** The record's written form reads back as the same record, with nothing missing or lost. */
function expectWhole<T extends { toJson(): JsonObject }>(
  record: T,
  read: (json: JsonObject) => T,
): void {
  // Compares the record with its own written form, not with the input, so a reader may drop
  // unknown members or fill in defaults without causing a finding.
  const json = record.toJson();
  const text = encodeJson(json);
  const again = decodeJson(text);
  if (!isJsonObject(again) || encodeJson(again) !== text) {
    throw new FuzzFinding('half record: its written form does not survive JSON');
  }
  // Comparing texts makes member order count as well as values.
  if (encodeJson(read(again).toJson()) !== text) {
    throw new FuzzFinding('half record: it reads back differently');
  }
}

function expectConversation(conversation: Conversation): void {
  // Type annotations are gone at run time, so a raw JSON object passed through by a reader would
  // go unnoticed without these instanceof checks. A null character is valid: it is a chat without
  // one.
  const typed =
    conversation.updatedAt instanceof Timestamp &&
    (conversation.character === null || conversation.character instanceof CharacterCard) &&
    conversation.messages.every(
      (message) =>
        message instanceof ChatMessage &&
        message.createdAt instanceof Timestamp &&
        (message.role === 'user' || message.role === 'assistant') &&
        message.attachments.every((attachment) => attachment instanceof Attachment),
    ) &&
    conversation.memories.every((memory) => typeof memory === 'string');
  if (!typed) throw new FuzzFinding('half record: a member has the wrong type');
  // fromJson is passed unbound, so it must not rely on this; the same holds for the other readers
  // passed to this check.
  expectWhole(conversation, Conversation.fromJson);
}

/**
 * Both verdicts are good outcomes. The third outcome, a finding, is thrown rather than returned.
 */
export type Verdict = 'accepted' | 'refused';

/** One reader under attack: valid documents to start from, and its read with the checks. */
export interface FuzzTarget {
  readonly name: string;
  /**
   * Should hold at least one document; with an empty list the mutations would start from empty
   * text.
   */
  readonly seeds: readonly string[];
  /** Feeds raw bytes instead of text when set. */
  readonly bytes?: boolean;
  read(input: string | Uint8Array): Promise<Verdict>;
  /**
   * Some targets share the HTTP clients and one of them closes both, so close targets only after
   * all of them have finished running.
   */
  close(): Promise<void>;
}

const NOW = '2025-01-31T08:05:09.120450Z';
/**
 * Serves both as the row's account and as the sample conversation's accountId, so a valid stored
 * row agrees with its own data.
 */
const SCOPE = 'http://127.0.0.1::u1';

/**
 * Tags, an avatar and a version are filled in so that mutations have those members to damage.
 */
function sampleCard(): CharacterCard {
  return new CharacterCard({
    id: 'c1',
    name: '林夏',
    tagline: '旅行作家',
    personality: '温柔',
    greeting: '你好！',
    tags: ['旅行', '写作'],
    avatar: 'data:image/png;base64,iVBORw0KGgo=',
    author: 'amy',
    version: 2,
  });
}

/**
 * Covers both roles, an attachment, an interrupted reply, a character and a memory, so one seed
 * reaches the nested readers too.
 */
function sampleConversation(): Conversation {
  const at = Timestamp.parse(NOW)!;
  return new Conversation({
    id: 'k1',
    accountId: SCOPE,
    title: '和林夏聊天',
    character: sampleCard(),
    messages: [
      new ChatMessage({
        id: 'm1',
        role: 'user',
        text: '看看这张图',
        attachments: [new Attachment({ name: 'a.png', mime: 'image/png', data: 'iVBORw0KGgo=' })],
        createdAt: at,
      }),
      new ChatMessage({
        id: 'm2',
        role: 'assistant',
        text: '真美。',
        createdAt: at,
        interrupted: true,
      }),
    ],
    memories: ['喜欢喝茶'],
    updatedAt: at,
  });
}

/** A client whose "network" answers every request with the given status and body. */
function answeringClient(
  answer: () => { status: number; body: BodyInit; type?: string },
): ApiClient {
  // The address is never contacted, because fetch is replaced. The answer function runs once per
  // request, so the caller can change the next answer without building a new client.
  return new ApiClient(PlatformAddress.of('http://127.0.0.1:9/'), {
    fetch: async () => {
      const { status, body, type } = answer();
      return new Response(body, {
        status,
        headers: { 'content-type': type ?? 'application/json' },
      });
    },
  });
}

/** The body as a stream of chunks cut at random places, as the network delivers it. */
function chunked(text: string, random: () => number): ReadableStream<Uint8Array> {
  // Cuts bytes, not characters, so a Chinese character of three bytes can be split across two
  // chunks and the reader must join it again.
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    // One to 24 bytes, with the last chunk shorter when less is left. All cuts are made up front,
    // so how the reader pulls does not affect the random sequence.
    const size = 1 + Math.floor(random() * 24);
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  return new ReadableStream({
    pull(controller) {
      const next = chunks.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
}

/**
 * Stores a whole conversation document as a summary and message rows, split by SQLite as the
 * upgrade of a version-1 file splits it; a document that is no object with a list of
 * messages goes in whole as the summary's data.
 */
async function storeSplit(raw: SqlDatabase, document: string): Promise<void> {
  // Marks the document as whole when it is an object whose messages member is a list or is absent.
  // The order of the cases matters: json_type raises an error on invalid JSON, so json_valid is
  // asked first. For {"messages":null} the type is 'null' rather than missing, so the document is
  // not whole and is stored unsplit.
  const split = `WITH d(doc) AS (SELECT ?), s(doc, whole) AS (SELECT doc, CASE
    WHEN NOT json_valid(doc) THEN 0 WHEN json_type(doc) <> 'object' THEN 0
    ELSE coalesce(json_type(doc, '$.messages'), 'array') = 'array' END FROM d)`;
  // The element's index in the list becomes its position. A document that is not whole is replaced
  // by '[]', where the path finds nothing, so no message rows are made. The first argument fills
  // the placeholder in the shared prefix and the second the account.
  await raw.execute(
    `INSERT INTO messages (account_id, conversation_id, position, data) ${split}
     SELECT ?, 'k1', m.key, json_quote(m.value)
     FROM s, json_each(CASE WHEN s.whole THEN s.doc ELSE '[]' END, '$.messages') AS m`,
    [document, SCOPE],
  );
  // Must follow the message insert, because message_count counts the whole messages table; this is
  // right only if the table was emptied beforehand.
  await raw.execute(
    `INSERT INTO conversations (account_id, id, updated_at, message_count, preview, data) ${split}
     SELECT ?, 'k1', 0, (SELECT COUNT(*) FROM messages), '',
       CASE WHEN s.whole THEN json_remove(s.doc, '$.messages') ELSE s.doc END FROM s`,
    [document, SCOPE],
  );
}

/** Every JSON reader of the app, each through the path that real input takes. */
export async function fuzzTargets(directory: string, random: () => number): Promise<FuzzTarget[]> {
  // For targets that own nothing to release.
  const idle = async (): Promise<void> => undefined;

  const factory = new NodeSqlDatabaseFactory({ supportDirectory: directory });
  const store = new LocalStore({ databaseFactory: factory });
  await store.open();
  // A second connection to the same file, used to plant rows the store itself would not write. It
  // must open after the store, which creates the schema; if it ever had to create one, onCreate
  // would fail the run.
  const raw: SqlDatabase = await factory.open({
    name: databaseFileName,
    version: 2,
    onCreate: () => Promise.reject(new Error('the store made the schema')),
  });
  // Rows here are thrown away at once; waiting for the disk would only slow the run.
  await raw.select('PRAGMA journal_mode = MEMORY');
  await raw.execute('PRAGMA synchronous = OFF');

  const preferences = new MemoryPreferences();
  const settingsStore = new SharedPreferencesSettingsStore({
    preferences,
    platformAddress: PlatformAddress.of('http://127.0.0.1'),
  });
  const secure = new MemorySecureStore();
  const credentials = new SecureCredentialStore({
    storage: secure,
    platformAddress: PlatformAddress.of('http://127.0.0.1'),
  });

  // Read by the clients when a request is made. Each target sets what it needs just before its
  // call, so two reads running at once would see each other's answers.
  let nextBody = '';
  let nextStatus = 200;
  const client = answeringClient(() => ({ status: nextStatus, body: nextBody }));
  // The answer goes out as a chunked event stream and the status stays 200, whatever nextStatus
  // holds.
  const chatClient = answeringClient(() => ({
    status: 200,
    body: chunked(nextBody, random),
    type: 'text/event-stream',
  }));
  // Both clients are closed together, by the model catalog target.
  const closeClients = async (): Promise<void> => {
    client.close();
    chatClient.close();
  };

  const session = new ApiSession({
    token: 'tk-1',
    user: new UserProfile({ id: 'u1', username: 'amy' }),
  });
  const card = sampleCard();
  const userMessage = new ChatMessage({
    id: 'u',
    role: 'user',
    text: '你好',
    createdAt: Timestamp.parse(NOW)!,
  });
  const presets = readFileSync(
    join(import.meta.dirname, '../../public/assets/presets.json'),
    'utf8',
  );
  // Still a list with more than one entry, but short, so that mutated texts stay small.
  const twoPresets = encodeJson((decodeJson(presets) as JsonObject[]).slice(0, 2));

  // Invalid UTF-8 turns into replacement characters here instead of throwing.
  const asText = (input: string | Uint8Array): string =>
    typeof input === 'string' ? input : new TextDecoder().decode(input);

  return [
    {
      name: 'stored conversation',
      seeds: [encodeJson(sampleConversation().toJson())],
      async read(input) {
        // Each input reuses the id k1, and the summary counts all message rows, so both tables
        // must be empty first.
        await raw.execute('DELETE FROM conversations');
        await raw.execute('DELETE FROM messages');
        await storeSplit(raw, asText(input));
        try {
          const [conversation] = await store.conversationsOf(SCOPE);
          // Leaving out an unreadable row would hide lost data from the user, so a missing result
          // is a finding and not a refusal.
          if (conversation === undefined) throw new FuzzFinding('a stored row was skipped');
          expectConversation(conversation);
          return 'accepted';
        } catch (error) {
          return refusal(error, isFormatError);
        }
      },
      close: idle,
    },
    {
      name: 'stored character',
      seeds: [encodeJson(card.toJson())],
      async read(input) {
        await raw.execute('DELETE FROM characters');
        // Only the data column is mutated; the id and name columns stay valid, so a refusal comes
        // from reading the record itself.
        await raw.execute(
          'INSERT INTO characters (account_id, id, name, data) VALUES (?, ?, ?, ?)',
          [SCOPE, 'c1', '林夏', asText(input)],
        );
        try {
          const [stored] = await store.charactersOf(SCOPE);
          if (stored === undefined) throw new FuzzFinding('a stored row was skipped');
          expectWhole(stored, CharacterCard.fromJson);
          return 'accepted';
        } catch (error) {
          return refusal(error, isFormatError);
        }
      },
      close: idle,
    },
    {
      name: 'stored chat settings',
      seeds: [
        encodeJson(defaultChatSettings.toJson()),
        encodeJson(
          defaultChatSettings
            .copyWith({
              contextMessages: 60,
              temperature: 1.5,
              selectedModel: 'm',
              appearance: 'dark',
            })
            .toJson(),
        ),
      ],
      async read(input) {
        // Set directly in the preferences, since saving through the settings store would need a
        // settings object and not arbitrary text.
        preferences.entries.set(settingsStore.key, asText(input));
        try {
          const settings = await settingsStore.load();
          // Null stands for nothing stored, which cannot be right just after an entry was set.
          if (settings === null) throw new FuzzFinding('stored settings were not read');
          // Parsing alone is not enough: the loaded values must pass validation too, and whatever
          // it throws goes through the same refusal check.
          settings.validate();
          expectWhole(settings, ChatSettings.fromJson);
          return 'accepted';
        } catch (error) {
          return refusal(error, isFormatError);
        }
      },
      close: idle,
    },
    {
      name: 'stored session',
      seeds: [encodeJson(session.toJson())],
      async read(input) {
        // The key must come from the same address the credentials store was built with, or the
        // read would find nothing.
        secure.entries.set(sessionKey(PlatformAddress.of('http://127.0.0.1')), asText(input));
        try {
          const read = await credentials.read();
          if (read === null) throw new FuzzFinding('a stored session was not read');
          expectWhole(read, ApiSession.fromJson);
          return 'accepted';
        } catch (error) {
          // Stricter than for the other stored records: a FormatError with a different text also
          // counts as a crash, since only this message tells the user to sign in again.
          return refusal(
            error,
            (e) => e instanceof FormatError && e.message === '本机登录信息已损坏，请重新登录',
          );
        }
      },
      close: idle,
    },
    {
      name: 'model catalog',
      seeds: [
        '{"models":[{"id":"a"},{"id":"b"},{"id":"a"}],"default_model":"a","limits":{"max_context_messages":60,"max_tokens":4096}}',
      ],
      async read(input) {
        nextStatus = 200;
        nextBody = asText(input);
        try {
          const catalog = await client.fetchModelCatalog('tk-1');
          // The seed lists the id "a" twice, so removal of duplicates is tested even when a
          // mutation leaves the models alone.
          const ids = catalog.models.map((model) => model.id);
          if (
            new Set(ids).size !== ids.length ||
            !ids.every((id) => typeof id === 'string' && id.trim() !== '') ||
            !Number.isInteger(catalog.maxTokens) ||
            catalog.maxTokens < 1
          ) {
            throw new FuzzFinding('half record: the catalog breaks its own rules');
          }
          return 'accepted';
        } catch (error) {
          return refusal(error, isInvalidResponse);
        }
      },
      close: closeClients,
    },
    {
      name: 'site config',
      seeds: ['{"revision":3,"announcement":"今晚十点维护"}', '{"revision":0,"announcement":null}'],
      async read(input) {
        nextStatus = 200;
        nextBody = asText(input);
        try {
          const config = await client.fetchSiteConfig();
          // The second seed has a null announcement, which must come out as text and not as null.
          if (typeof config.announcement !== 'string') {
            throw new FuzzFinding('half record: the announcement is not text');
          }
          return 'accepted';
        } catch (error) {
          return refusal(error, isInvalidResponse);
        }
      },
      close: idle,
    },
    {
      name: 'sign-in answer',
      seeds: ['{"token":"tk-9","user":{"id":"u9","username":"bo"}}'],
      async read(input) {
        nextStatus = 200;
        nextBody = asText(input);
        try {
          // The last argument false asks for a sign-in instead of a registration.
          expectWhole(await client.authenticate('bo', 'password-1', false), ApiSession.fromJson);
          return 'accepted';
        } catch (error) {
          return refusal(error, isInvalidResponse);
        }
      },
      close: idle,
    },
    {
      name: 'shared gallery',
      seeds: [encodeJson({ items: [card.toJson(), { ...card.definitionJson(), id: 's2' }] })],
      async read(input) {
        nextStatus = 200;
        nextBody = asText(input);
        try {
          // Each item is checked by itself; an empty gallery passes with nothing to check.
          for (const shared of (await client.listSharedCharacters('tk-1')).items) {
            expectWhole(shared, CharacterCard.fromJson);
          }
          return 'accepted';
        } catch (error) {
          return refusal(error, isInvalidResponse);
        }
      },
      close: idle,
    },
    {
      name: 'extracted memories',
      seeds: ['{"memories":["喜欢喝茶","住在海边"]}'],
      async read(input) {
        nextStatus = 200;
        nextBody = asText(input);
        try {
          const memories = await client.requestMemoryExtraction('tk-1', [userMessage], []);
          // An empty list is a valid answer, since every holds for no elements.
          if (!memories.every((memory) => typeof memory === 'string' && memory.trim() !== '')) {
            throw new FuzzFinding('half record: a memory is not visible text');
          }
          return 'accepted';
        } catch (error) {
          return refusal(error, isInvalidResponse);
        }
      },
      close: idle,
    },
    {
      name: 'error answer',
      seeds: ['{"error":"登录已过期","code":"invalid_token"}'],
      async read(input) {
        // An error status must lead to a failure whatever the body says, so success here is a
        // finding.
        nextStatus = 429;
        nextBody = asText(input);
        try {
          await client.fetchSiteConfig();
          throw new FuzzFinding('an error status was taken as success');
        } catch (error) {
          // The finding thrown just above must leave before the status checks.
          if (error instanceof FuzzFinding) throw error;
          // The server's own text is shown as it stands; else the fixed message with the status.
          if (error instanceof ApiException && error.status === 429) {
            // This code marks the fallback used when the body gives no usable error, so the
            // message must be exactly the fixed one. Otherwise the body's own text was taken: the
            // seed's message with the code invalid_token counts as accepted, as long as both stay
            // within the length limits.
            if (error.code === 'http_error') {
              if (error.message === '平台请求失败，请稍后重试（HTTP 429）') return 'refused';
            } else if (
              error.message.length >= 1 &&
              error.message.length <= 1000 &&
              error.code.length <= 100
            ) {
              return 'accepted';
            }
          }
          // Nothing is allowed at this point, so whatever is left becomes a finding.
          return refusal(error, () => false);
        }
      },
      close: idle,
    },
    {
      name: 'chat event stream',
      seeds: [
        ': open\n\ndata: {"type":"delta","text":"你"}\n\ndata: {"type":"delta","text":"好"}\r\n\r\ndata: {"type":"done"}\n\n',
        'data: {"type":"delta","text":"半"}\n\ndata: {"type":"error","message":"模型暂时不可用","code":"upstream_error"}\n\n',
      ],
      async read(input) {
        nextBody = asText(input);
        // Kept outside the try block, so events delivered before a failure can still be checked.
        const events: ChatEvent[] = [];
        try {
          const stream = chatClient.chat(null, [], [userMessage], defaultChatSettings, null);
          for await (const event of stream) events.push(event);
          const last = events.at(-1);
          // A stream cut off after some text must raise an error; ending quietly on a delta would
          // pass off half a reply as complete.
          if (last === undefined || last.type === 'delta') {
            throw new FuzzFinding('the stream ended without its last event or an error');
          }
        } catch (error) {
          // The returned verdict is not used. This call only rejects unexpected errors, and the
          // events received so far are checked next.
          refusal(
            error,
            (e) =>
              e instanceof ApiException &&
              (e.code === 'invalid_stream' || e.code === 'stream_interrupted'),
          );
        }
        for (const event of events) {
          const whole =
            event instanceof ChatEvent &&
            ['delta', 'done', 'error'].includes(event.type) &&
            [event.text, event.message, event.code].every((member) => typeof member === 'string');
          if (!whole) throw new FuzzFinding('half record: an event is not whole');
        }
        // The last event decides: the second seed ends with an error event and counts as accepted,
        // while a stream that failed after a delta or before any event counts as refused.
        return events.at(-1)?.type === 'delta' || events.length === 0 ? 'refused' : 'accepted';
      },
      close: idle,
    },
    {
      name: 'character file',
      seeds: [new TextDecoder().decode(characterFileBytes(card))],
      bytes: true,
      async read(input) {
        // This reader takes bytes, so mutated text is encoded first, while mutated bytes go in
        // untouched and may be invalid UTF-8.
        const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
        try {
          const imported = readCharacterFile(bytes, 'amy');
          // The author must be the importing user passed in, whatever the file claims, and a file
          // must not be able to make itself a preset.
          if (imported.author !== 'amy' || imported.isPreset || imported.name.trim() === '') {
            throw new FuzzFinding('half record: the import broke its own rules');
          }
          expectWhole(imported, CharacterCard.fromJson);
          return 'accepted';
        } catch (error) {
          return refusal(error, isFormatError);
        }
      },
      close: idle,
    },
    {
      name: 'preset asset',
      seeds: [twoPresets],
      async read(input) {
        try {
          // One bad preset fails the whole list, since the reader throws before any of them is
          // checked.
          for (const preset of readPresets(asText(input)))
            expectWhole(preset, CharacterCard.fromJson);
          return 'accepted';
        } catch (error) {
          return refusal(error, isFormatError);
        }
      },
      close: idle,
    },
  ];
}

/**
 * Accepted, refused and the number of findings add up to inputs.
 */
export interface FuzzReport {
  readonly name: string;
  readonly inputs: number;
  readonly accepted: number;
  readonly refused: number;
  readonly findings: readonly { readonly input: string; readonly problem: string }[];
}

/** Feeds `count` mutated inputs to one target; findings keep the input that showed them. */
export async function fuzz(
  target: FuzzTarget,
  count: number,
  random: () => number,
): Promise<FuzzReport> {
  const mutator = new Mutator(random);
  let accepted = 0;
  let refused = 0;
  const findings: { input: string; problem: string }[] = [];
  for (let i = 0; i < count; i++) {
    const seed = target.seeds[Math.floor(random() * target.seeds.length)] ?? '';
    // Only byte targets draw the extra random number here. Adding or removing a draw anywhere
    // shifts all later inputs of a seeded run.
    const input: string | Uint8Array =
      target.bytes === true && random() < 0.5
        ? mutator.bytes(new TextEncoder().encode(seed))
        : mutator.document(seed);
    // Awaited before the next input, because targets reuse the same rows and answer variables. A
    // finding does not stop the run.
    try {
      if ((await target.read(input)) === 'accepted') accepted++;
      else refused++;
    } catch (error) {
      // Bytes are shown in base64 because they may not be valid text. The copy is cut to 2000
      // characters, so a longer input has to be reproduced by running the same seed again.
      const shown = typeof input === 'string' ? input : Buffer.from(input).toString('base64');
      findings.push({ input: shown.slice(0, 2000), problem: String(error) });
    }
  }
  return { name: target.name, inputs: count, accepted, refused, findings };
}
