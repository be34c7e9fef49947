import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NodeSqlDatabaseFactory } from '../src/device/sqlDatabase.node';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { messageOf } from '../src/models/errors';
import type { ApiSession } from '../src/models/session';
import { Timestamp } from '../src/models/timestamp';
import { ApiClient } from '../src/services/api/apiClient';
import { LocalStore } from '../src/services/localStore';
import type { AppController } from '../src/state/appController';
import { startReference, type Reference } from './support/controllerRig';
import {
  privateCharacter,
  registerAccount,
  replayedRows,
  startController,
  storedRows,
  temporaryDirectory,
} from './durability/fixtures';
import {
  DISK_FAULT_MESSAGE,
  FaultPlan,
  FaultyDatabaseFactory,
  type FaultMode,
} from './support/faultDatabase';
import { PlatformAddress } from '../src/services/api/platformAddress';

const SCOPE = 'http://127.0.0.1::u1';
const NOT_OPEN = '本地数据库尚未打开';

/** What one step of a path came to: done, or the message it failed with. */
type Outcome = { ok: true } | { ok: false; message: string; engineError: boolean };

async function outcome(step: () => Promise<unknown>): Promise<Outcome> {
  try {
    await step();
    return { ok: true };
  } catch (error) {
    return {
      ok: false,
      message: messageOf(error),
      engineError: error instanceof Database.SqliteError,
    };
  }
}

function conversation(id: string, text: string, at: string): Conversation {
  const time = Timestamp.parse(at)!;
  return new Conversation({
    id,
    accountId: SCOPE,
    title: text,
    character: null,
    messages: [new ChatMessage({ id: `${id}-m`, role: 'user', text, createdAt: time })],
    memories: [],
    updatedAt: time,
  });
}

/** A write the plan refused never reaches the engine again behind the caller's back. */
function expectNoSilentRetry(plan: FaultPlan): void {
  for (const failed of plan.failures.filter((entry) => entry.sql.startsWith('INSERT'))) {
    const repeated = plan.log.find(
      (entry) =>
        entry.index > failed.index &&
        !entry.failed &&
        entry.sql === failed.sql &&
        JSON.stringify(entry.args) === JSON.stringify(failed.args),
    );
    expect(repeated).toBeUndefined();
  }
}

let casesTried = 0;

afterAll(() => {
  console.log(`storage fault cases tried: ${casesTried}`);
});

describe('the local store on a failing disk', () => {
  // Open, writes (one replacing an earlier one), then both reads.
  async function runPath(plan: FaultPlan, supportDirectory: string): Promise<Outcome[]> {
    const factory = new FaultyDatabaseFactory(
      new NodeSqlDatabaseFactory({ supportDirectory }),
      plan,
    );
    const store = new LocalStore({ databaseFactory: factory });
    const outcomes: Outcome[] = [];
    const opened = await outcome(() => store.open());
    outcomes.push(opened);
    // The caller opens again after a failed open; the store keeps nothing of the failure.
    if (!opened.ok) outcomes.push(await outcome(() => store.open()));
    const steps: (() => Promise<unknown>)[] = [
      () => store.putConversation(SCOPE, conversation('a', '第一稿', '2025-01-01T00:00:01Z')),
      () => store.putCharacter(SCOPE, privateCharacter('c1', '林夏', 'amy')),
      () => store.putConversation(SCOPE, conversation('a', '第二稿', '2025-01-01T00:00:02Z')),
      () => store.putConversation(SCOPE, conversation('b', '另一段', '2025-01-01T00:00:03Z')),
      () => store.conversationsOf(SCOPE),
      () => store.charactersOf(SCOPE),
    ];
    for (const step of steps) outcomes.push(await outcome(step));
    return outcomes;
  }

  test.each<FaultMode>(['once', 'from'])(
    'statement N fails (%s): reported, later steps run, earlier rows intact',
    async (mode) => {
      for (let failAt = 1; failAt < 100; failAt++) {
        const directory = temporaryDirectory('solvane-faults-');
        const supportDirectory = join(directory, 'support');
        try {
          const plan = new FaultPlan(failAt, mode);
          const outcomes = await runPath(plan, supportDirectory);
          casesTried += 1;
          if (plan.count < failAt) {
            // The fault was never reached: the path ran clean, and the sweep is complete.
            expect(outcomes.every((o) => o.ok)).toBe(true);
            expect(failAt).toBeGreaterThan(8);
            break;
          }
          const failed = outcomes.filter((o) => !o.ok);
          expect(failed.length).toBeGreaterThan(0);
          for (const failure of failed) {
            if (failure.ok) continue;
            // The engine's error reaches the caller unchanged, or the store was never opened.
            if (failure.engineError) expect(failure.message).toBe(DISK_FAULT_MESSAGE);
            else expect(failure.message).toBe(NOT_OPEN);
          }
          if (mode === 'once') {
            expect(failed).toHaveLength(1);
            // Every step after the failed one did its work.
            expect(outcomes.slice(outcomes.findIndex((o) => !o.ok) + 1).every((o) => o.ok)).toBe(
              true,
            );
          }
          const stored = storedRows(supportDirectory);
          expect(stored.integrity).toBe('ok');
          expect(stored.unreadable).toEqual([]);
          expect(stored.rows).toEqual(replayedRows(plan.log));
          expectNoSilentRetry(plan);
        } finally {
          rmSync(directory, { recursive: true, force: true });
        }
      }
    },
    60_000,
  );
});

describe('the controller on a failing disk', () => {
  let platform: Reference;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = temporaryDirectory('solvane-faults-platform-');
    platform = await startReference({
      dataDir,
      // The sweep runs one guest chat per planted fault, far past the service's guest rate.
      guestChatRate: { limit: 100_000, windowMs: 60_000 },
    });
    await registerAccount(platform.url, 'amy');
  });

  afterAll(async () => {
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  interface StepRun {
    /** The failure message the step gave, or "" when it did its work. */
    readonly report: string;
    /** Whether one of the statements the step sent was refused. */
    readonly hitFault: boolean;
  }

  interface PathRun {
    readonly steps: StepRun[];
    readonly controller: AppController | null;
  }

  /** Signs in afresh: a sign-out of an earlier run has ended the previous session. */
  async function freshSession(): Promise<ApiSession> {
    const client = new ApiClient(PlatformAddress.of(platform.url));
    try {
      return await client.authenticate('amy', 'password-1', false);
    } finally {
      client.close();
    }
  }

  /**
   * Start-up (run again once when it fails, as the start-up screen's button does), a plain
   * turn, a character save, a character chat with memories, three writes queued back to back,
   * a turn, then signing out and in again and a last turn.
   */
  async function runPath(factory: FaultyDatabaseFactory, session: ApiSession): Promise<PathRun> {
    const steps: StepRun[] = [];
    const plan = factory.plan;
    const run = async (step: () => Promise<unknown>): Promise<void> => {
      const from = plan.count;
      const result = await outcome(step);
      steps.push({
        report: result.ok ? '' : result.message,
        hitFault: plan.log.slice(from).some((entry) => entry.failed),
      });
    };
    let controller: AppController | null = null;
    for (let attempt = 0; attempt < 2 && controller === null; attempt++) {
      await run(async () => {
        controller = await startController({
          platformUrl: platform.url,
          databaseFactory: factory,
          session,
        });
      });
    }
    if (controller === null) return { steps, controller };
    const app: AppController = controller;
    const author = session.user.username;
    const card = privateCharacter('c-lin', '林夏', author);
    // A turn reports a failure it absorbed through `notice`.
    const turn = async (text: string): Promise<void> => {
      await app.engine.sendMessage(text, []);
      if (app.notice !== '') throw new Error(app.notice);
    };
    const path: (() => Promise<unknown>)[] = [
      () => turn('第一句话'),
      () => app.characters.saveCharacter(card),
      () => app.engine.startConversation(card, true),
      () => app.memories.setMemories(['喜欢喝茶', '住在海边']),
      () =>
        Promise.allSettled([
          app.characters.saveCharacter(privateCharacter('c-bo', '柏舟', author)),
          app.memories.setMemories(['喜欢喝茶', '住在海边', '养了一只猫']),
          app.characters.saveCharacter(privateCharacter('c-lin', '林夏（新）', author)),
        ]).then((settled) => {
          const messages = settled.flatMap((s) =>
            s.status === 'rejected' ? [messageOf(s.reason)] : [],
          );
          if (messages.length > 0) throw new Error(messages.join('|'));
        }),
      () => turn('第二句话'),
      // Signing in again reads the account's rows back; the next turn writes again.
      () => app.accounts.signOut(),
      () => app.accounts.signIn(author, 'password-1', false),
      () => app.engine.startConversation(null, true),
      () => turn('第三句话'),
    ];
    for (const step of path) await run(step);
    return { steps, controller };
  }

  test.each<FaultMode>(['once', 'from'])(
    'statement N fails (%s): each step that meets it says so, the others work, the app starts again',
    async (mode) => {
      for (let failAt = 1; failAt < 200; failAt++) {
        const directory = temporaryDirectory('solvane-faults-app-');
        const supportDirectory = join(directory, 'support');
        const plan = new FaultPlan(failAt, mode);
        const factory = new FaultyDatabaseFactory(
          new NodeSqlDatabaseFactory({ supportDirectory }),
          plan,
        );
        let restarted: AppController | null = null;
        let run: PathRun | null = null;
        try {
          const session = await freshSession();
          run = await runPath(factory, session);
          casesTried += 1;
          if (plan.count < failAt) {
            // The fault was never reached: the path ran clean, and the sweep is complete.
            expect(run.steps.map((step) => step.report).filter((r) => r !== '')).toEqual([]);
            expect(failAt).toBeGreaterThan(15);
            break;
          }
          // A step that met the fault says so with the engine's message (once per failed write
          // when several of its writes failed); a step that did not, did its work.
          for (const step of run.steps) {
            if (step.hitFault) {
              expect(step.report.split('|').every((part) => part === DISK_FAULT_MESSAGE)).toBe(
                true,
              );
            } else {
              expect(step.report).toBe('');
            }
          }
          if (mode === 'once') {
            expect(run.steps.filter((step) => step.hitFault)).toHaveLength(1);
          }
          if (run.controller !== null) {
            expect(run.controller.streaming || run.controller.preparing).toBe(false);
          }
          const stored = storedRows(supportDirectory);
          expect(stored.integrity).toBe('ok');
          expect(stored.unreadable).toEqual([]);
          expect(stored.rows).toEqual(replayedRows(plan.log));
          expectNoSilentRetry(plan);

          // On a healthy disk the app starts on what was stored, every row readable.
          plan.failAt = null;
          restarted = await startController({
            platformUrl: platform.url,
            databaseFactory: factory,
            session: await freshSession(),
          });
          const ids = new Set(restarted.conversations.map((c) => c.id));
          for (const key of replayedRows(plan.log.slice(0, failAt)).keys()) {
            const [table, , id] = key.split('\u0000');
            if (table === 'conversations') expect(ids.has(id ?? '')).toBe(true);
          }
        } finally {
          run?.controller?.api.close();
          restarted?.api.close();
          rmSync(directory, { recursive: true, force: true });
        }
      }
    },
    // Over a hundred planted faults, each a whole app run: minutes on a busy machine.
    180_000,
  );
});
