// The app under a kill trial: runs the real controller on Node's SQLite engine and tells its
// parent about every write once the engine has it, before the app goes on. Run with
// `node --import tsx`; the parent kills it at a moment of its choosing.
import { NodeSqlDatabaseFactory } from '../../src/device/sqlDatabase.node.js';
import { decodeJson, isJsonObject } from '../../src/models/json';
import { ApiSession } from '../../src/models/session';
import { seededRandom, startController } from './fixtures';
import type { DriverReport } from './killReports';
import { plantedFault, PlantedFaultFactory } from './plantedFaults';
import { ReportingFactory, runWorkload } from './workload';

function report(message: DriverReport): Promise<void> {
  return new Promise((resolve, reject) => {
    if (process.send === undefined) {
      reject(new Error('no parent to report to'));
      return;
    }
    process.send(message, (error: Error | null) => (error ? reject(error) : resolve()));
  });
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

const fault = process.env.SOLVANE_PLANTED_FAULT;
// Bounded on its own: a trial the parent forgot to kill still ends.
const maxSteps = Number(process.env.SOLVANE_STEPS ?? 400);
const deadline = Date.now() + 20_000;

const engine = new NodeSqlDatabaseFactory({ supportDirectory });
const app = await startController({
  platformUrl,
  databaseFactory: new ReportingFactory(
    fault === undefined ? engine : new PlantedFaultFactory(engine, plantedFault(fault)),
    report,
  ),
  session,
});
await report({ kind: 'ready' });

const replies = process.env.SOLVANE_REPLIES === '1';
if (replies) {
  // Each change of the streaming reply, so the parent knows how much of it the app had.
  let last = '';
  app.addListener(() => {
    const open = app.activeConversation;
    const id = app.streamingMessageId;
    const text = open?.messages.find((message) => message.id === id)?.text;
    if (open === null || id === null || text === undefined || text === last) return;
    last = text;
    void report({ kind: 'stream', conversationId: open.id, messageId: id, text });
  });
}

await runWorkload(app, {
  seed,
  random,
  author: session.user.username,
  report,
  maxSteps,
  stopped: () => Date.now() >= deadline,
  turnsOnly: replies,
});
app.api.close();
await report({ kind: 'finished' });
process.exit(0);
