/*
 * Fills account A of a fresh on-disk store, writes it as a backup ZIP held in memory, and restores
 * those bytes into account B of the same store. The helpers chain in that order: seed,
 * backupBytes, restore, then comparisons through the store's own readers. The second group
 * rebuilds the archive by hand with one defect each time and expects a refusal that leaves B as it
 * was. Everything goes through the shared store variable, which is new for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeSqlDatabaseFactory } from '../src/device/sqlDatabase.node';
import { Attachment } from '../src/models/attachment';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { FormatError } from '../src/models/errors';
import { encodeJson, type JsonObject } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import { concatBytes } from '../src/models/byteChunks';
import { backupFileName } from '../src/services/backup/backupManifest';
import { BackupArchive } from '../src/services/backup/backupReader';
import { restoreBackup, restoreSummary } from '../src/services/backup/backupRestore';
import { storeBackupContent, storeRestoreTarget } from '../src/services/backup/backupStore';
import { writeBackup } from '../src/services/backup/backupWriter';
import { sha256Hex } from '../src/services/backup/sha256';
import { LocalStore } from '../src/services/localStore';
import { bytesSource, readZipEntries } from '../src/services/zip/zipReader';
import { ZipWriter } from '../src/services/zip/zipWriter';

/**
 * Both accounts live in one store, so after a restore the ids v1, v2, c1 and c2 exist under each
 * scope. A lookup that ignored the scope would return the wrong account's record.
 */
const A = 'https://a.example::u1';
const B = 'https://b.example::u2';
/**
 * Both variables are set again before each test. The helpers read the store when called, so they
 * must not run while the tests are being collected.
 */
let directory: string;
let store: LocalStore;

// The directory must exist before the store is built on it, and open is awaited so that no test
// writes to a store that is still opening.
beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'solvane-backup-'));
  store = new LocalStore({
    databaseFactory: new NodeSqlDatabaseFactory({ supportDirectory: directory }),
  });
  await store.open();
});
// Removing the directory also removes the database, so the counts in the next test start from
// zero. The force option keeps the hook quiet when the directory is already gone.
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * The id is fixed by the caller, because a restore matches records by it. The nested sourceCard
 * makes the toJson comparisons cover deep values as well as flat fields.
 */
const card = (id: string, name: string) =>
  new CharacterCard({
    id,
    name,
    avatar: '',
    personality: 'p',
    sourceCard: { spec: 'chara_card_v3', data: { x: [1] } },
  });

/**
 * The times carry microseconds, which a JavaScript Date cannot hold: a round trip through Date
 * would turn .000123 into .000. The message id is derived from the chat id, so two chats never
 * share one.
 */
function chat(id: string, scope: string, title: string, character: CharacterCard | null = null) {
  return new Conversation({
    id,
    accountId: scope,
    title,
    character,
    messages: [
      new ChatMessage({
        id: `${id}-m`,
        role: 'user',
        text: '看这张图',
        createdAt: Timestamp.parse('2025-03-01T10:00:00.000123Z')!,
        attachments: [new Attachment({ name: 'p.png', mime: 'image/png', data: 'iVBORw0KGgo=' })],
      }),
    ],
    memories: ['喜欢猫'],
    updatedAt: Timestamp.parse('2025-03-01T10:00:00.000123Z')!,
  });
}

/**
 * Two characters and two chats make the four records on which the counts in the tests rest. Chat
 * v1 embeds its character while v2 has none, so both forms pass through the backup.
 */
async function seed(): Promise<void> {
  const ella = card('c1', '艾拉');
  await store.putCharacter(A, ella);
  await store.putCharacter(A, card('c2', '约翰'));
  await store.putConversation(A, chat('v1', A, '艾拉', ella));
  await store.putConversation(A, chat('v2', A, '新的聊天'));
}

/**
 * Collects the chunks the writer hands out and joins them once writeBackup has resolved. The clock
 * and the owner are fixed values, so the manifest does not depend on when the test runs.
 */
async function backupBytes(scope = A): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const progress: number[] = [];
  await writeBackup(
    await storeBackupContent(store, scope, { chat_settings: { temperature: 0.5 } }),
    async (chunk) => {
      // Chunks are kept by reference until the end, so this sink relies on the writer not reusing
      // a buffer it has already handed over.
      chunks.push(chunk);
    },
    {
      owner: { platform: 'https://a.example', userId: 'u1', userName: 'alice' },
      appVersion: '0.1.0',
      now: new Date('2025-03-02T01:02:00Z'),
      onProgress: (done) => progress.push(done),
    },
  );
  // Progress rises by one per record: two chats plus two characters give 1 to 4, and the settings
  // add no step. The helper therefore fits only a scope that holds exactly four records.
  expect(progress).toEqual([1, 2, 3, 4]);
  return concatBytes(chunks);
}

/**
 * Restored settings go to the callback and not into the store, so the returned array shows both
 * their content and how often they were delivered.
 */
async function restore(bytes: Uint8Array, scope = B) {
  const settings: JsonObject[] = [];
  // If open rejects, the helper ends here and no restore target is ever created. Defects found
  // later surface from restoreBackup instead, and the damage tests accept either source.
  const archive = await BackupArchive.open(bytesSource(bytes));
  const outcome = await restoreBackup(
    archive,
    scope,
    storeRestoreTarget(store, scope, async (json) => {
      settings.push(json);
    }),
  );
  return { outcome, settings, archive };
}

/**
 * Turns the chats and characters of a scope into one string, so a single comparison notices a
 * changed field, an added or lost record, or a different order.
 */
async function snapshot(scope = B): Promise<string> {
  return encodeJson([
    (await store.conversationsOf(scope)).map((c) => c.toJson()),
    (await store.charactersOf(scope)).map((c) => c.toJson()),
  ]);
}

describe('backup and restore', () => {
  test('a backup restored into another account brings every record back', async () => {
    await seed();
    const bytes = await backupBytes();
    const { outcome, settings, archive } = await restore(bytes);
    expect(archive.manifest).toMatchObject({
      platform: 'https://a.example',
      userId: 'u1',
      userName: 'alice',
      conversations: 2,
      characters: 2,
    });
    expect(restoreSummary(outcome)).toBe('已恢复 2 段聊天、2 个角色，跳过 0 个相同的记录');
    // One element in the array means that the settings callback ran exactly once.
    expect(settings).toEqual([{ chat_settings: { temperature: 0.5 } }]);
    const restored = await store.conversationsOf(B);
    const original = await store.conversationsOf(A);
    // The account is the one field that a restore into another scope must change. It is set back
    // to A here so that all other fields can be compared exactly.
    expect(restored.map((c) => ({ ...c.toJson(), accountId: A }))).toEqual(
      original.map((c) => c.toJson()),
    );
    expect((await store.charactersOf(B)).map((c) => c.toJson())).toEqual(
      (await store.charactersOf(A)).map((c) => c.toJson()),
    );
  });

  test('restoring twice doubles nothing; a changed record comes back once as a marked copy', async () => {
    await seed();
    const bytes = await backupBytes();
    await restore(bytes);
    // The same bytes a second time: 2 chats and 2 characters are all found unchanged, so 4 are
    // skipped and nothing is written twice.
    expect(restoreSummary((await restore(bytes)).outcome)).toBe(
      '已恢复 0 段聊天、0 个角色，跳过 4 个相同的记录',
    );

    const changed = (await store.conversation(B, 'v1'))!.copyWith({
      updatedAt: Timestamp.now(),
      title: '改过',
    });
    await store.putConversation(B, changed);
    // The spread keeps the id c2, so this replaces the stored character under B instead of adding
    // another one.
    await store.putCharacter(B, new CharacterCard({ ...card('c2', '约翰'), personality: '改过' }));
    // Only v1 and c2 differ from the backup, so each yields one copy, while v2 and c1 are skipped
    // as identical.
    expect((await restore(bytes)).outcome).toEqual({ conversations: 1, characters: 1, skipped: 2 });
    // The edited v1 and c2 still differ from the backup, but the copies made a moment ago already
    // hold its content. They are recognised, which gives 4 skipped rather than two more copies.
    expect((await restore(bytes)).outcome).toEqual({ conversations: 0, characters: 0, skipped: 4 });

    // Sorting by code unit makes the expected list independent of the order in which the store
    // returns the chats.
    const titles = (await store.conversationsOf(B)).map((c) => c.title).sort();
    expect(titles).toEqual(['改过', '新的聊天', '艾拉（恢复）']);
    // The record edited here keeps its id and its title. The copy from the backup is the one that
    // gets another id and the marked name.
    expect((await store.conversation(B, 'v1'))!.title).toBe('改过');
    expect((await store.charactersOf(B)).map((c) => c.name)).toEqual([
      '约翰',
      '约翰（恢复）',
      '艾拉',
    ]);
  });

  test('pins, chosen titles and chats in 最近删除 come back in their places, copies too', async () => {
    await seed();
    const deletedAt = Timestamp.parse('2025-03-01T12:00:00.000Z')!;
    // A pin is stored as milliseconds since the epoch, whereas the deletion time below is a
    // Timestamp.
    await store.setPinned(A, 'v2', Date.parse('2025-03-01T11:00:00.000Z'));
    await store.renameConversation(A, 'v2', '我的标题');
    await store.moveToDeleted(A, 'v1', deletedAt);
    const bytes = await backupBytes();
    const { outcome, archive } = await restore(bytes);
    // The deleted chat is part of the 2 conversations, not an addition to them.
    expect(archive.manifest).toMatchObject({ conversations: 2, deletedConversations: 1 });
    expect(outcome).toEqual({ conversations: 2, characters: 2, skipped: 0 });
    expect((await store.summariesOf(B)).map((c) => c.title)).toEqual(['我的标题']);
    const deleted = await store.deletedConversationsOf(B);
    // The deletion time must be the one from the backup, not the moment of the restore.
    expect(deleted.map((d) => [d.conversation.id, d.deletedAt.toIso()])).toEqual([
      ['v1', deletedAt.toIso()],
    ]);
    // Pins and chosen titles are kept by chat id apart from the conversation itself, so comparing
    // conversations alone would not notice their loss.
    expect(await store.chatMarksOf(B)).toEqual({
      pinnedAt: new Map([['v2', Date.parse('2025-03-01T11:00:00.000Z')]]),
      fixedTitles: new Set(['v2']),
    });
    // Looking a chat up by id also finds it while it is deleted, so its content can be compared on
    // both sides.
    expect((await store.conversation(B, 'v1'))!.toJson()).toEqual({
      ...(await store.conversation(A, 'v1'))!.toJson(),
      accountId: B,
    });

    // The deleted chat changed here: its copy goes to 最近删除 as well, the stored one stays.
    await store.restoreConversation(B, 'v1');
    await store.putConversation(
      B,
      (await store.conversation(B, 'v1'))!.copyWith({ updatedAt: Timestamp.now(), title: '改过' }),
    );
    // Only v1 differs now. The chat v2 and both characters are identical, which makes 3 skipped.
    expect((await restore(bytes)).outcome).toEqual({ conversations: 1, characters: 0, skipped: 3 });
    // The pinned chat stands second, so this list is not led by pins; the chat updated just now
    // comes first.
    expect((await store.summariesOf(B)).map((c) => c.title)).toEqual(['改过', '我的标题']);
    expect(
      (await store.deletedConversationsOf(B)).map((d) => [
        d.conversation.title,
        d.deletedAt.toIso(),
      ]),
    ).toEqual([['艾拉（恢复）', deletedAt.toIso()]]);
  });

  test('an archive of more than 65,535 entries reads whole, its count written in 16 bits', async () => {
    const chunks: Uint8Array[] = [];
    const zip = new ZipWriter(async (chunk) => void chunks.push(chunk));
    const one = new Uint8Array([1]);
    // The highest value of a 16-bit field is 65,535. Reduced modulo 65,536, a count of 65,540
    // would read as 4, so a reader relying on that field alone would miss nearly all entries.
    for (let i = 0; i < 65_540; i++) await zip.add(`e${i}`, one, false);
    await zip.finish();
    const limits = { maxTotalSize: 1e9, tooManyEntries: 'too many', tooLarge: 'too large' };
    const source = bytesSource(concatBytes(chunks));
    expect(await readZipEntries(source, { ...limits, maxEntries: 100_000 })).toHaveLength(65_540);
    // A limit one below the real number is refused, which shows that the limit is held against the
    // entries present. The error text is the one passed in by the caller.
    await expect(readZipEntries(source, { ...limits, maxEntries: 65_539 })).rejects.toThrow(
      'too many',
    );
  });

  test('the file name carries the local date and time', () => {
    // Months count from 0 in this constructor, so 0 is January. The date is built from local parts
    // and read back as local parts, so the result is the same in every time zone.
    expect(backupFileName(new Date(2025, 0, 5, 7, 3))).toBe('solvane-backup-20250105-0703.zip');
  });
});

describe('a damaged backup changes nothing', () => {
  // Seeds the store, backs it up, unpacks the records into a map of files and zips them again with
  // a handwritten manifest. Between these steps the edit callback may change either the files or
  // the manifest.
  async function archiveWith(
    edit: (
      files: Record<string, Uint8Array>,
      manifest: Record<string, unknown>,
    ) => Promise<void> | void,
  ) {
    await seed();
    const good = await BackupArchive.open(bytesSource(await backupBytes()));
    const files: Record<string, Uint8Array> = {};
    // Conversations and characters are model objects and need toJson. Any other record, such as
    // the settings, is encoded as it comes.
    for await (const item of good.records())
      files[item.entry] = strToU8(
        encodeJson(
          item.record instanceof Conversation || item.record instanceof CharacterCard
            ? item.record.toJson()
            : item.record,
        ),
      );
    const manifest: Record<string, unknown> = {
      format: 'solvane-backup',
      format_version: 1,
      app_version: '0.1.0',
      platform: 'https://a.example',
      user_id: 'u1',
      user_name: 'alice',
      counts: { conversations: 2, characters: 2 },
      created_at: '2025-03-02T01:02:00.000Z',
    };
    // The edit runs before the checksums are computed. A file it changes therefore gets a matching
    // checksum, and the refusal must come from reading the record itself.
    await edit(files, manifest);
    // An edit that has set its own entries keeps them, which is how a case makes the list and the
    // files disagree.
    if (!('entries' in manifest)) {
      const entries: Record<string, string> = {};
      for (const [name, bytes] of Object.entries(files)) entries[name] = await sha256Hex(bytes);
      manifest.entries = entries;
    }
    return zipSync({ ...files, 'manifest.json': strToU8(JSON.stringify(manifest)) });
  }

  // This is the second chat, so a valid one precedes it by number. A restore that wrote records
  // while still checking later ones could leave that first chat behind.
  const lastConversation = 'conversations/000002.json';

  test.each([
    ['not a zip', async () => strToU8('hello'), '文件不是有效的 ZIP 压缩包，可能已损坏。'],
    [
      'no manifest',
      async () => zipSync({ 'a.json': strToU8('{}') }),
      '这不是 Solvane 备份文件：缺少 manifest.json。',
    ],
    [
      'another format',
      () => archiveWith((_, m) => void (m.format = 'other')),
      '这不是 Solvane 备份文件，或备份清单（manifest.json）已损坏。',
    ],
    [
      'version 2',
      () => archiveWith((_, m) => void (m.format_version = 2)),
      '备份格式版本 2 不受支持，请更新应用后再恢复。',
    ],
    [
      'a checksum mismatch',
      () =>
        archiveWith(async (files, m) => {
          // The checksums are taken before the title changes, so the list describes the earlier
          // bytes. The changed file is still a well-formed chat, and only the checksum gives it
          // away.
          const entries: Record<string, string> = {};
          for (const [name, bytes] of Object.entries(files)) entries[name] = await sha256Hex(bytes);
          files[lastConversation] = strToU8(
            encodeJson({
              ...JSON.parse(new TextDecoder().decode(files[lastConversation])),
              title: 'x',
            }),
          );
          m.entries = entries;
        }),
      '备份文件已损坏：conversations/000002.json 的校验值与清单不符。',
    ],
    [
      'a record that fails its reader',
      () =>
        archiveWith(
          (files) => void (files[lastConversation] = strToU8('{"messages":[{"role":"system"}]}')),
        ),
      '备份中的 conversations/000002.json 无法读取：消息角色无效',
    ],
    [
      'an entry outside the manifest',
      () =>
        archiveWith(async (files, m) => {
          // The list is fixed first and extra.json added afterwards, so the archive holds one file
          // more than the list names.
          const entries: Record<string, string> = {};
          for (const [name, bytes] of Object.entries(files)) entries[name] = await sha256Hex(bytes);
          m.entries = entries;
          files['extra.json'] = strToU8('{}');
        }),
      '备份中的 extra.json 不在清单里，文件可能被改动过。',
    ],
    [
      'a missing entry',
      () =>
        archiveWith(async (files, m) => {
          // The reverse case: the list still names the chat, but its file is removed before
          // zipping.
          const entries: Record<string, string> = {};
          for (const [name, bytes] of Object.entries(files)) entries[name] = await sha256Hex(bytes);
          m.entries = entries;
          delete files[lastConversation];
        }),
      '备份文件不完整：缺少 conversations/000002.json。',
    ],
  ])('%s', async (_, make, message) => {
    const bytes = await make();
    // B gets its own chat under the id v1, which the backup also uses, so an overwrite or an added
    // copy would show in the snapshot.
    await store.putConversation(B, chat('v1', B, '已有'));
    const before = await snapshot();
    // Passing an error object requires the whole message to match; a plain string would only have
    // to occur within it.
    await expect(restore(bytes)).rejects.toThrow(new FormatError(message));
    expect(await snapshot()).toBe(before);
  });

  test('an archive beyond 2 GiB is refused before anything is read', async () => {
    const source = {
      size: 2 * 1024 * 1024 * 1024 + 1,
      // Any read fails with a different message, so getting the size message below proves that the
      // limit is checked first. The size is one byte over, 2,147,483,649.
      read: () => Promise.reject(new Error('read')),
    };
    await expect(BackupArchive.open(source)).rejects.toThrow('备份文件不能超过 2 GiB。');
  });
});
