// The write-heavy run of the app that kill and power-cut trials interrupt: chat turns (some
// stopped part-way), character saves, memories and switching chats, each confirmed write
// reported as it happens.
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlStatement,
  SqlValue,
} from '../../src/device/sqlDatabase';
import { messageOf } from '../../src/models/errors';
import type { AppController } from '../../src/state/appController';
import { privateCharacter, rowKey, sha256, wholeConversationText } from './fixtures';
import type { DriverReport } from './killReports';

export type Report = (message: DriverReport) => Promise<void>;

const WRITE = /^INSERT OR REPLACE INTO (characters) /;
const CONVERSATION_WRITE = /^INSERT INTO conversations /;

/** Passes statements to the engine; each record write is announced, then confirmed once done. */
class ReportingDatabase implements SqlDatabase {
  constructor(
    private readonly inner: SqlDatabase,
    private readonly report: Report,
  ) {}

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    const table = WRITE.exec(sql)?.[1];
    if (table === undefined) return this.inner.execute(sql, args);
    const [scope, id, , data] = args;
    const key = rowKey(table, String(scope), String(id));
    const hash = sha256(String(data));
    await this.report({ kind: 'begin', key, hash });
    await this.inner.execute(sql, args);
    await this.report({ kind: 'done', key, hash });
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
    // The search index's own statements travel in the same transaction; they hold no record.
    const [summary, ...rest] = statements;
    const cut = rest.find((statement) => statement.sql.startsWith('DELETE FROM messages '));
    const added = rest.filter((statement) => statement.sql.startsWith('INSERT INTO messages '));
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
      ...added.map((statement) => String(statement.args?.[3])),
    ];
    const key = rowKey('conversations', String(scope), String(id));
    const hash = sha256(wholeConversationText(String(header), messages));
    await this.report({ kind: 'begin', key, hash });
    await this.inner.transaction(statements);
    await this.report({ kind: 'done', key, hash });
  }
}

/** A factory whose databases report every record write. */
export class ReportingFactory implements SqlDatabaseFactory {
  constructor(
    private readonly inner: SqlDatabaseFactory,
    private readonly report: Report,
  ) {}

  async open(options: SqlOpenOptions): Promise<SqlDatabase> {
    return new ReportingDatabase(await this.inner.open(options), this.report);
  }
}

export interface WorkloadOptions {
  readonly seed: number;
  readonly random: () => number;
  readonly author: string;
  readonly report: Report;
  readonly maxSteps: number;
  /** Checked before each step: the run ends once it answers true. */
  readonly stopped: () => boolean;
  /** Only whole chat turns, for trials about the streaming reply. */
  readonly turnsOnly?: boolean;
}

/** Runs steps until told to stop; a failed step is reported and the run goes on. */
export async function runWorkload(app: AppController, options: WorkloadOptions): Promise<void> {
  const { random, report } = options;
  const reportTurn = async (text: string): Promise<void> => {
    const open = app.activeConversation;
    const reply = open?.messages.at(-1);
    if (open === null || reply === undefined || open.messages.at(-2)?.text !== text) return;
    await report({
      kind: 'turn',
      conversationId: open.id,
      userText: text,
      reply: reply.text,
      interrupted: reply.interrupted,
    });
  };
  for (let step = 0; step < options.maxSteps && !options.stopped(); step++) {
    const choice = options.turnsOnly === true ? 0 : random();
    const label = `${options.seed}-${step}`;
    try {
      if (choice < 0.5) {
        const text = `第${label}句：今天的海风很大，我们慢慢聊。`;
        await app.engine.sendMessage(text, []);
        await reportTurn(text);
      } else if (choice < 0.58) {
        // A turn stopped part-way: the partial reply is stored, marked interrupted.
        const text = `第${label}句：说到一半就停下。`;
        const turn = app.engine.sendMessage(text, []);
        await new Promise((resolve) => setTimeout(resolve, random() * 150));
        await app.engine.stopReply();
        await turn;
        await reportTurn(text);
      } else if (choice < 0.7) {
        const id = `c-${Math.floor(random() * 4)}`;
        await app.characters.saveCharacter(privateCharacter(id, `角色${label}`, options.author));
        await report({ kind: 'character', id });
      } else if (choice < 0.78) {
        const characters = app.myCharacters;
        const character = characters[Math.floor(random() * characters.length)];
        if (character !== undefined) await app.engine.startConversation(character, random() < 0.3);
      } else if (choice < 0.94) {
        const open = app.activeConversation;
        if (open?.character !== null && open !== null && open.memories.length < 40) {
          const memories = [...open.memories, `记忆${label}`];
          await app.memories.setMemories(memories);
          await report({ kind: 'memories', conversationId: open.id, memories });
        }
      } else {
        const conversations = app.conversations;
        const target = conversations[Math.floor(random() * conversations.length)];
        if (target !== undefined) await app.engine.openConversation(target.id);
      }
    } catch (error) {
      await report({ kind: 'failure', message: messageOf(error) });
    }
  }
}
