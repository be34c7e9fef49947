// Backup and restore of 1,000 conversations of 40 messages carrying 50 MB of picture
// attachments, on Node's SQLite engine. The archive (zip, one JSON entry per record, SHA-256
// manifest) against the least the same job can do: writing each record as a plain JSON file,
// and for restore reading those files back into an empty store. Each run is its own process,
// so its peak memory (max RSS) is its own; medians of 3 runs after one warm-up.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlDatabaseFactory } from '../../app/src/device/sqlDatabase.node.js';
import { Attachment } from '../../app/src/models/attachment';
import { CharacterCard } from '../../app/src/models/characterCard';
import { ChatMessage } from '../../app/src/models/chatMessage';
import { Conversation } from '../../app/src/models/conversation';
import { newId } from '../../app/src/models/ids';
import { decodeJson, encodeJson, type JsonObject } from '../../app/src/models/json';
import { Timestamp } from '../../app/src/models/timestamp';
import { encodeBase64 } from '../../app/src/models/base64';
import { BackupArchive } from '../../app/src/services/backup/backupReader';
import { restoreBackup } from '../../app/src/services/backup/backupRestore';
import { storeBackupContent, storeRestoreTarget } from '../../app/src/services/backup/backupStore';
import { writeBackup } from '../../app/src/services/backup/backupWriter';
import { LocalStore } from '../../app/src/services/localStore';

/**
 * Only chats 0 to 99 carry a picture, on their first message. 100 pictures of 500,000 bytes make
 * the 50 MB, which grows to about 66.7 MB of text once each is Base64 in the JSON.
 */
const CHATS = 1_000;
const MESSAGES = 40;
const PICTURES = 100;
const PICTURE_BYTES = 500_000;
const CHARACTERS = 20;
const ROUNDS = 3;
/**
 * The data is written under one account key and restored under another, so both restore jobs have
 * to move records to a new owner, not just copy them back.
 */
const SOURCE = 'http://127.0.0.1:9::u1';
const TARGET = 'http://127.0.0.1:9::u2';

/**
 * The folder decides which database is opened, so a child process given the folder that prepare
 * filled finds the same records there.
 */
async function openStore(folder: string): Promise<LocalStore> {
  const store = new LocalStore({
    databaseFactory: new NodeSqlDatabaseFactory({ supportDirectory: folder }),
  });
  await store.open();
  return store;
}

function chat(index: number): Conversation {
  // Chats are one second apart, so no two share an updatedAt. Messages within a chat all share its
  // time, and only their place in the array orders them.
  const at = Timestamp.fromEpochMillis(1_700_000_000_000 + index * 1000);
  // Random bytes leave a compressor nothing to win beyond the Base64 overhead, so the archive
  // cannot look small because its pictures repeat themselves.
  const picture =
    index < PICTURES
      ? [
          new Attachment({
            name: `p${index}.png`,
            mime: 'image/png',
            data: encodeBase64(randomBytes(PICTURE_BYTES)),
          }),
        ]
      : [];
  return new Conversation({
    id: newId(),
    accountId: SOURCE,
    title: `聊天 ${index}`,
    character: null,
    messages: Array.from(
      { length: MESSAGES },
      (_, i) =>
        new ChatMessage({
          id: newId(),
          role: i % 2 === 0 ? 'user' : 'assistant',
          text: `第 ${i} 条消息：今天过得怎么样？我们聊聊周末去哪里走走吧。`.repeat(3),
          createdAt: at,
          attachments: i === 0 ? picture : [],
        }),
    ),
    memories: ['喜欢猫'],
    updatedAt: at,
  });
}

async function prepare(folder: string): Promise<void> {
  const store = await openStore(folder);
  // One transaction around all 1,020 records spares a commit for each. This runs in the parent,
  // before any measured process starts, so its cost is in no figure.
  await store.transaction(async () => {
    for (let i = 0; i < CHATS; i++) await store.putConversation(SOURCE, chat(i));
    for (let i = 0; i < CHARACTERS; i++) {
      await store.putCharacter(
        SOURCE,
        new CharacterCard({
          id: newId(),
          name: `角色 ${i}`,
          avatar: '',
          personality: '温柔'.repeat(200),
        }),
      );
    }
  });
}

// --- the jobs, each run in a child process -------------------------------------------------

async function backupJob(source: string, out: string): Promise<void> {
  const store = await openStore(source);
  const file = createWriteStream(join(out, 'backup.zip'));
  const content = await storeBackupContent(store, SOURCE, { chat_settings: {} });
  await writeBackup(
    content,
    (chunk) =>
      new Promise<void>((resolve, reject) => {
        // The promise settles once the stream has dealt with the chunk, so a writer that awaits it
        // does not pile the archive up in memory. A failed write rejects it and so fails the job.
        file.write(chunk, (error) => (error ? reject(error) : resolve()));
      }),
    {
      owner: { platform: 'http://127.0.0.1:9', userId: 'u1', userName: 'bench' },
      appVersion: 'bench',
      now: new Date(),
    },
  );
  // Waiting for the stream to finish puts the last bytes inside the measured time, and main reads
  // the file's size only after this process has ended.
  await new Promise<void>((resolve) => file.end(resolve));
}

async function plainWriteJob(source: string, out: string): Promise<void> {
  const store = await openStore(source);
  mkdirSync(join(out, 'plain'));
  // Just the ids are listed up front. Conversations are then loaded and written one by one, so the
  // peer's peak memory is not that of the whole store.
  for (const id of await store.conversationIdsOf(SOURCE)) {
    const conversation = await store.conversation(SOURCE, id);
    // The prefix is the only mark of a record's type: plainReadJob parses `c-` files as
    // conversations and everything else as characters. The id came from this same store a moment
    // ago, hence the non-null assertion.
    await writeFile(join(out, 'plain', `c-${id}.json`), encodeJson(conversation!.toJson()));
  }
  for (const card of await store.charactersOf(SOURCE)) {
    await writeFile(join(out, 'plain', `k-${card.id}.json`), encodeJson(card.toJson()));
  }
}

async function restoreJob(archiveFolder: string, target: string): Promise<void> {
  const store = await openStore(target);
  const handle = await open(join(archiveFolder, 'backup.zip'));
  const size = (await handle.stat()).size;
  const archive = await BackupArchive.open({
    size,
    // The archive is read by offset and length from the open file, so this job never loads the
    // whole zip itself. Each call gets a fresh buffer, and the handle must stay open until the
    // restore is done.
    read: async (offset, length) => {
      const buffer = new Uint8Array(length);
      await handle.read(buffer, 0, length, offset);
      return buffer;
    },
  });
  await restoreBackup(
    archive,
    TARGET,
    storeRestoreTarget(store, TARGET, async () => undefined),
  );
  await handle.close();
}

async function plainReadJob(archiveFolder: string, target: string): Promise<void> {
  const store = await openStore(target);
  const folder = join(archiveFolder, 'plain');
  await store.transaction(async () => {
    for (const name of readdirSync(folder)) {
      const json = decodeJson(await readFile(join(folder, name), 'utf8')) as JsonObject;
      if (name.startsWith('c-')) {
        const conversation = Conversation.fromJson(json);
        // The file still names the source account. The later accountId overrides the spread one,
        // so the record agrees with the key it is stored under.
        await store.putConversation(
          TARGET,
          new Conversation({ ...conversation, accountId: TARGET }),
        );
      } else await store.putCharacter(TARGET, CharacterCard.fromJson(json));
    }
  });
}

/**
 * A job's name crosses the process boundary as a plain string and is looked up here, so the keys
 * serve both as command-line words and as the JobName type.
 */
const jobs = { backupJob, plainWriteJob, restoreJob, plainReadJob };
type JobName = keyof typeof jobs;

interface Measured {
  ms: number;
  peakMb: number;
}

async function child(name: JobName, a: string, b: string): Promise<void> {
  // The clock starts after Node, the loader and the imports are up, so the time is the job's
  // alone. The peak memory below covers the whole process, start-up included, for job and peer
  // alike.
  const start = performance.now();
  await jobs[name](a, b);
  const ms = performance.now() - start;
  // maxRSS comes in kilobytes, so 204,800 prints as 200. run parses the child's entire standard
  // output, so a job that printed anything itself would break the parse.
  process.stdout.write(JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024 }));
}

function run(name: JobName, a: string, b: string): Measured {
  // The call blocks until the child exits, so two jobs never compete for the processor or the
  // disk. `child` lands in argv[2], which sends this same module down its other branch.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', new URL(import.meta.url).pathname, 'child', name, a, b],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  // A child killed by a signal has a null status, which also differs from 0 and is reported here.
  if (result.status !== 0) throw new Error(`${name} failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Measured;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  // Three samples give index 1, the middle one: 520, 480, 500 yields 500. An even count would give
  // the upper of the two middle values.
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'solvane-bench-backup-'));
  try {
    const source = join(root, 'source');
    mkdirSync(source);
    await prepare(source);
    const samples: Record<JobName, Measured[]> = {
      backupJob: [],
      plainWriteJob: [],
      restoreJob: [],
      plainReadJob: [],
    };
    let archiveBytes = 0;
    let plainBytes = 0;
    // Round 0 is the warm-up, so the loop runs four times for three kept samples.
    for (let round = 0; round <= ROUNDS; round++) {
      const out = mkdtempSync(join(root, 'out-'));
      // Order matters: the restore reads the zip written by the first job, and the plain read
      // takes the files of the second. Each target folder is new, so both fill an empty store.
      const backup = run('backupJob', source, out);
      const plain = run('plainWriteJob', source, out);
      const restoreTarget = mkdtempSync(join(root, 'restore-'));
      const plainTarget = mkdtempSync(join(root, 'plain-'));
      const restore = run('restoreJob', out, restoreTarget);
      const plainRead = run('plainReadJob', out, plainTarget);
      archiveBytes = statSync(join(out, 'backup.zip')).size;
      plainBytes = readdirSync(join(out, 'plain')).reduce(
        (sum, name) => sum + statSync(join(out, 'plain', name)).size,
        0,
      );
      if (round > 0) {
        samples.backupJob.push(backup);
        samples.plainWriteJob.push(plain);
        samples.restoreJob.push(restore);
        samples.plainReadJob.push(plainRead);
      }
      // Dropping the round's folders keeps the temporary disk use to one round's output beside the
      // source store.
      for (const folder of [out, restoreTarget, plainTarget])
        rmSync(folder, { recursive: true, force: true });
    }
    // Time and memory get separate medians, so the two numbers in a row may come from different
    // runs.
    const figure = (name: JobName) => ({
      ms: median(samples[name].map((sample) => sample.ms)),
      peakMb: median(samples[name].map((sample) => sample.peakMb)),
    });
    const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
    console.log(
      `${CHATS} chats × ${MESSAGES} messages, ${PICTURES} pictures of ${PICTURE_BYTES / 1000} kB, ${CHARACTERS} characters; ` +
        `archive ${mb(archiveBytes)} MB, plain JSON files ${mb(plainBytes)} MB; median of ${ROUNDS} runs after one warm-up`,
    );
    console.log(
      'job | ms | peak RSS MB | peer ms | peer peak RSS MB | × peer time | × peer memory',
    );
    // Each row sets an archive job against its plain-file peer. A ratio above 1 means the archive
    // costs more: 900 ms against 600 ms prints 1.50.
    for (const [job, peer, label] of [
      ['backupJob', 'plainWriteJob', 'backup (zip) vs plain JSON files'],
      ['restoreJob', 'plainReadJob', 'restore (zip) vs plain JSON files into the store'],
    ] as const) {
      const own = figure(job);
      const other = figure(peer);
      console.log(
        `${label} | ${own.ms.toFixed(0)} | ${own.peakMb.toFixed(0)} | ${other.ms.toFixed(0)} | ${other.peakMb.toFixed(0)} | ` +
          `${(own.ms / other.ms).toFixed(2)} | ${(own.peakMb / other.peakMb).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  await child(process.argv[3] as JobName, process.argv[4]!, process.argv[5]!);
} else {
  await main();
}
