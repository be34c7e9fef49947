// The app under a kill trial: runs the real controller on Node's SQLite engine and tells its
// parent about every write once the engine has it, before the app goes on. Run with
// `node --import tsx`; the parent kills it at a moment of its choosing.
import { NodeSqlDatabaseFactory } from '../../src/device/sqlDatabase.node.js';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlStatement,
  SqlValue,
} from '../../src/device/sqlDatabase';
import { decodeJson, isJsonObject } from '../../src/models/json';
import { messageOf } from '../../src/models/errors';
import { ApiSession } from '../../src/models/session';
import {
  privateCharacter,
  rowKey,
  seededRandom,
  sha256,
  startController,
  wholeConversationText,
} from './fixtures';
import type { DriverReport } from './killReports';

function report(message: DriverReport): Promise<void> {
  return new Promise((resolve, reject) => {
    if (process.send === undefined) {
      reject(new Error('no parent to report to'));
      return;
    }
    process.send(message, (error: Error | null) => (error ? reject(error) : resolve()));
  });
}

const WRITE = /^INSERT OR REPLACE INTO (characters) /;
const CONVERSATION_WRITE = /^INSERT OR REPLACE INTO conversations /;

/** Passes statements to the engine; each record write is announced, then confirmed once done. */
class ReportingDatabase implements SqlDatabase {
  constructor(private readonly inner: SqlDatabase) {}

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    const table = WRITE.exec(sql)?.[1];
    if (table === undefined) return this.inner.execute(sql, args);
    const [scope, id, , data] = args;
    const key = rowKey(table, String(scope), String(id));
    const hash = sha256(String(data));
    await report({ kind: 'begin', key, hash });
    await this.inner.execute(sql, args);
    await report({ kind: 'done', key, hash });
  }

  select(sql: string, args: readonly SqlValue[] = []) {
    return this.inner.select(sql, args);
  }

  selectParsed(sql: string, args: readonly SqlValue[], column: string) {
    return this.inner.selectParsed(sql, args, column);
  }

  /**
   * A conversation write: its summary, the position it rewrites from, then the messages from
   * there on. Announced as the whole conversation the file holds once it is done.
   */
  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    const [summary, cut, ...added] = statements;
    if (summary === undefined || !CONVERSATION_WRITE.test(summary.sql) || cut === undefined) {
      return this.inner.transaction(statements);
    }
    const [scope, id, , , , header] = summary.args ?? [];
    const from = cut.args?.[2] ?? 0;
    const kept = await this.inner.select(
      'SELECT data FROM messages WHERE account_id = ? AND conversation_id = ? AND position < ? ORDER BY position',
      [scope ?? null, id ?? null, from],
    );
    const messages = [
      ...kept.map((row) => String(row.data)),
      ...added.map((s) => String(s.args?.[3])),
    ];
    const key = rowKey('conversations', String(scope), String(id));
    const hash = sha256(wholeConversationText(String(header), messages));
    await report({ kind: 'begin', key, hash });
    await this.inner.transaction(statements);
    await report({ kind: 'done', key, hash });
  }
}

class ReportingFactory implements SqlDatabaseFactory {
  constructor(private readonly inner: SqlDatabaseFactory) {}

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    return new ReportingDatabase(await this.inner.open(options));
  }
}

const environment = (name: string): string => {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
};

const supportDirectory = environment('SOLVANE_SUPPORT_DIR');
const platformUrl = environment('SOLVANE_PLATFORM_URL');
const seed = Number(environment('SOLVANE_SEED'));
const sessionJson = decodeJson(environment('SOLVANE_SESSION'));
if (!isJsonObject(sessionJson)) throw new Error('SOLVANE_SESSION is not an object');
const session = ApiSession.fromJson(sessionJson);
const random = seededRandom(seed);

// Bounded on its own: a trial the parent forgot to kill still ends.
const MAX_STEPS = 400;
const deadline = Date.now() + 20_000;

const app = await startController({
  platformUrl,
  databaseFactory: new ReportingFactory(new NodeSqlDatabaseFactory({ supportDirectory })),
  session,
});
await report({ kind: 'ready' });

const author = session.user.username;
for (let step = 0; step < MAX_STEPS && Date.now() < deadline; step++) {
  const choice = random();
  const label = `${seed}-${step}`;
  try {
    if (choice < 0.5) {
      const text = `第${label}句：今天的海风很大，我们慢慢聊。`;
      await app.sendMessage(text, []);
      const open = app.activeConversation;
      const reply = open?.messages.at(-1);
      if (open !== null && reply !== undefined) {
        await report({
          kind: 'turn',
          conversationId: open.id,
          userText: text,
          reply: reply.text,
          interrupted: reply.interrupted,
        });
      }
    } else if (choice < 0.58) {
      // A turn stopped part-way: the partial reply is stored, marked interrupted.
      const text = `第${label}句：说到一半就停下。`;
      const turn = app.sendMessage(text, []);
      await new Promise((resolve) => setTimeout(resolve, random() * 150));
      await app.stopReply();
      await turn;
      const open = app.activeConversation;
      const reply = open?.messages.at(-1);
      if (open !== null && reply !== undefined && open.messages.at(-2)?.text === text) {
        await report({
          kind: 'turn',
          conversationId: open.id,
          userText: text,
          reply: reply.text,
          interrupted: reply.interrupted,
        });
      }
    } else if (choice < 0.68) {
      const id = `c-${Math.floor(random() * 4)}`;
      await app.saveCharacter(privateCharacter(id, `角色${label}`, author));
      await report({ kind: 'character', id });
    } else if (choice < 0.78) {
      const characters = app.myCharacters;
      const character = characters[Math.floor(random() * characters.length)];
      if (character !== undefined) await app.startConversation(character, random() < 0.3);
    } else if (choice < 0.92) {
      const open = app.activeConversation;
      if (open?.character !== null && open !== null && open.memories.length < 40) {
        const memories = [...open.memories, `记忆${label}`];
        await app.setMemories(memories);
        await report({ kind: 'memories', conversationId: open.id, memories });
      }
    } else {
      const conversations = app.conversations;
      const target = conversations[Math.floor(random() * conversations.length)];
      if (target !== undefined) await app.openConversation(target.id);
    }
  } catch (error) {
    await report({ kind: 'failure', message: messageOf(error) });
  }
}
app.api.close();
await report({ kind: 'finished' });
process.exit(0);
