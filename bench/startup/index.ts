// `initialize` of a signed-in account with 1, 100 and 1,000 stored conversations of 40 messages:
// the session read, the settings load and the local loads that run before the first frame.
// The peer is the least such a load can do: one SELECT of the same rows and JSON.parse of each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPreferences } from '../../app/src/device/preferences.memory';
import { MemorySecureStore } from '../../app/src/device/secureStore.memory';
import { NodeSqlDatabaseFactory } from '../../app/src/device/sqlDatabase.node.js';
import { ChatMessage } from '../../app/src/models/chatMessage';
import { Conversation } from '../../app/src/models/conversation';
import { newId } from '../../app/src/models/ids';
import { ApiSession, UserProfile } from '../../app/src/models/session';
import { Timestamp } from '../../app/src/models/timestamp';
import { ApiClient } from '../../app/src/services/api/apiClient';
import { SecureCredentialStore } from '../../app/src/services/credentials';
import { LocalStore } from '../../app/src/services/localStore';
import { SharedPreferencesSettingsStore } from '../../app/src/services/settingsStore';
import { AppController } from '../../app/src/state/appController';

const PLATFORM = 'http://127.0.0.1:9';
const SIZES = [1, 100, 1_000];
const MESSAGES = 40;
const ROUNDS = 5;

const session = new ApiSession({
  token: 'bench-token',
  user: new UserProfile({ id: 'u1', username: 'bench' }),
});
const scope = `${PLATFORM}::u1`;

function conversation(index: number): Conversation {
  const at = Timestamp.fromEpochMillis(1_700_000_000_000 + index * 1000);
  return new Conversation({
    id: newId(),
    accountId: scope,
    title: `聊天 ${index}`,
    character: null,
    messages: Array.from(
      { length: MESSAGES },
      (_, i) =>
        new ChatMessage({
          id: newId(),
          role: i % 2 === 0 ? 'user' : 'assistant',
          text: `第 ${i} 条消息：今天过得怎么样？我们聊聊周末去哪里走走吧。`,
          createdAt: at,
        }),
    ),
    memories: [],
    updatedAt: at,
  });
}

const best = (values: number[]): number => Math.min(...values);

console.log(`conversations of ${MESSAGES} messages, best of ${ROUNDS} rounds`);
console.log('conversations | initialize ms | peer ms (SELECT + JSON.parse) | × peer');
for (const size of SIZES) {
  const folder = mkdtempSync(join(tmpdir(), 'solvane-bench-startup-'));
  const databaseFactory = new NodeSqlDatabaseFactory({ supportDirectory: folder });
  const localStore = new LocalStore({ databaseFactory });
  await localStore.open();
  for (let i = 0; i < size; i++) await localStore.putConversation(scope, conversation(i));
  const storage = new MemorySecureStore();
  const credentialStore = new SecureCredentialStore({ storage, platformAddress: PLATFORM });
  await credentialStore.write(session);
  const preferences = new MemoryPreferences();
  const database = await databaseFactory.open({
    name: 'velin.sqlite3',
    version: 1,
    onCreate: async () => undefined,
  });

  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const controller = new AppController({
      api: new ApiClient(PLATFORM),
      platformUrl: PLATFORM,
      credentialStore,
      presets: [],
      settingsStoreFactory: (address) =>
        new SharedPreferencesSettingsStore({ preferences, platformAddress: address }),
      localStore,
      apiClientFactory: (address) => new ApiClient(address),
      credentialStoreFactory: (address) =>
        new SecureCredentialStore({ storage, platformAddress: address }),
    });
    const started = performance.now();
    await controller.initialize();
    runs.push(performance.now() - started);
    if (controller.conversations.length !== size) throw new Error('not every conversation loaded');
  }

  const peerRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const rows = await database.select(
      'SELECT data FROM conversations WHERE account_id = ? ORDER BY updated_at DESC, id ASC',
      [scope],
    );
    const parsed = rows.map((row) => JSON.parse(String(row.data)) as unknown);
    peerRuns.push(performance.now() - started);
    if (parsed.length !== size) throw new Error('the peer read the wrong rows');
  }

  const initialize = best(runs);
  const peer = best(peerRuns);
  console.log(
    [
      String(size).padStart(13),
      initialize.toFixed(2).padStart(13),
      peer.toFixed(2).padStart(29),
      (initialize / peer).toFixed(2).padStart(6),
    ].join(' | '),
  );
  rmSync(folder, { recursive: true, force: true });
}
