/*
 * Backs up one account, restores the archive into another on the same controller, and imports a
 * single chat from JSON Lines. The backup leaves `writeBackup` as byte chunks, which are joined,
 * opened as a `BackupArchive` and passed to `restoreBackup` once the second user has signed in.
 * The checks read the controller's lists straight after the restore, so records that appeared
 * after a reload or a restart would fail them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CharacterCard } from '../src/models/characterCard';
import { ChatSettings } from '../src/services/chatSettings';
import { concatBytes } from '../src/models/byteChunks';
import { BackupArchive } from '../src/services/backup/backupReader';
import { bytesSource } from '../src/services/zip/zipReader';
import { removeTemporaryFolders, ScriptedPlatform, startRig } from './support/controllerRig';

let platform: ScriptedPlatform | undefined;
afterEach(async () => {
  await platform?.close();
  // Resetting the variable keeps a later test that fails before its own start from closing this
  // platform a second time.
  platform = undefined;
  removeTemporaryFolders();
});

describe('backup and restore through the controller', () => {
  test('another account gets the records, the settings only where it has none, and its lists at once', async () => {
    platform = await ScriptedPlatform.start();
    const { controller } = await startRig({ platformUrl: platform.url });
    await controller.accounts.signIn('alice', 'pw', false);
    await controller.cards.saveUserName('爱丽丝');
    await controller.characters.saveCharacter(
      new CharacterCard({ id: 'c1', name: '艾拉', avatar: '' }),
    );
    await controller.engine.startConversation(null, true);
    await controller.engine.sendMessage('你好', []);
    const chunks: Uint8Array[] = [];
    const progress: number[] = [];
    await controller.data.writeBackup(async (chunk) => void chunks.push(chunk), {
      appVersion: 'test',
      now: new Date(),
      onProgress: (done) => progress.push(done),
    });
    // The two steps match the two records in this backup, one chat and one character.
    expect(progress).toEqual([1, 2]);
    const bytes = concatBytes(chunks);

    await controller.accounts.signIn('bob', 'pw', false);
    // Saved before the restore, so bob already has settings that the backup must not replace.
    await controller.platformSettings.save(new ChatSettings({ temperature: 1.5 }));
    const archive = await BackupArchive.open(bytesSource(bytes));
    expect(archive.manifest).toMatchObject({
      userId: 'alice',
      userName: 'alice',
      conversations: 1,
      characters: 1,
    });
    expect(await controller.data.restoreBackup(archive)).toEqual({
      conversations: 1,
      characters: 1,
      skipped: 0,
    });
    expect(controller.conversations.map((summary) => summary.title)).toEqual(['你好']);
    expect(controller.myCharacters.map((card) => card.name)).toEqual(['艾拉']);
    // Bob's own settings stay; his name was never set, so alice's comes with the backup.
    expect(controller.settings.temperature).toBe(1.5);
    expect(await controller.cards.userName()).toBe('爱丽丝');

    const stored = await controller.data.storedConversation(controller.conversations[0]!.id);
    expect(stored.messages.map((message) => message.text)).toEqual(['你好', '好的']);
    // The record was written under alice's scope and has to carry bob's now; with the old one it
    // would belong to an account that is not signed in.
    expect(stored.accountId).toBe(controller.scopeKey);
  });

  test('a restored account keeps its pins, titles and 最近删除, and its chats are found by search', async () => {
    platform = await ScriptedPlatform.start();
    const { controller } = await startRig({ platformUrl: platform.url });
    await controller.accounts.signIn('alice', 'pw', false);
    await controller.engine.startConversation(null, true);
    await controller.engine.sendMessage('去西湖划船', []);
    const kept = controller.activeConversationId!;
    await controller.chatList.renameConversation(kept, '西湖之旅');
    await controller.chatList.setConversationPinned(kept, true);
    await controller.engine.startConversation(null, true);
    await controller.engine.sendMessage('雷峰塔的传说', []);
    const deleted = controller.activeConversationId!;
    await controller.chatList.deleteConversation(deleted);
    // Kept for comparison: the restore must carry the time of deletion over unchanged instead of
    // setting a new one.
    const deletedAt = controller.deletedConversations[0]!.deletedAt;
    const chunks: Uint8Array[] = [];
    await controller.data.writeBackup(async (chunk) => void chunks.push(chunk), {
      appVersion: 'test',
      now: new Date(),
    });

    await controller.accounts.signIn('bob', 'pw', false);
    const archive = await BackupArchive.open(bytesSource(concatBytes(chunks)));
    // The deleted chat is counted in both numbers, so 2 conversations means one kept and one
    // deleted.
    expect(archive.manifest).toMatchObject({ conversations: 2, deletedConversations: 1 });
    expect(await controller.data.restoreBackup(archive)).toEqual({
      conversations: 2,
      characters: 0,
      skipped: 0,
    });
    expect(controller.conversations.map((summary) => summary.id)).toEqual([kept]);
    expect(controller.fixedTitles).toEqual(new Set([kept]));
    expect([...controller.pinnedAt.keys()]).toEqual([kept]);
    expect(
      controller.deletedConversations.map((entry) => [
        entry.conversation.id,
        entry.deletedAt.epochMillis,
      ]),
    ).toEqual([[deleted, deletedAt.epochMillis]]);
    // The search index holds the restored messages; chats in 最近删除 stay out of it.
    const found = async (query: string) =>
      new Set((await controller.chatList.searchChats(query)).map((hit) => hit.conversationId));
    // `划船` occurs in the message but not in the new title `西湖之旅`, so the match comes from the
    // message text.
    expect(await found('划船')).toEqual(new Set([kept]));
    expect(await found('雷峰塔')).toEqual(new Set());
    // Bringing the chat back has to make it searchable too, since the restored backup left it out
    // of the index.
    await controller.chatList.restoreConversation(deleted);
    expect(await found('雷峰塔')).toEqual(new Set([deleted]));
  });

  test('an imported JSON Lines chat becomes a chat of the account with the named character', async () => {
    platform = await ScriptedPlatform.start();
    const { controller } = await startRig({ platformUrl: platform.url });
    await controller.accounts.signIn('alice', 'pw', false);
    await controller.characters.saveCharacter(
      new CharacterCard({ id: 'c1', name: '艾拉', avatar: '' }),
    );
    // The first line names the participants and the second is a message. The import links `艾拉` to
    // the saved card of that name, hence the id `c1`.
    const imported = await controller.data.importChat(
      '{"user_name":"a","character_name":"艾拉"}\n{"name":"艾拉","is_user":false,"mes":"嗨"}\n',
    );
    expect(imported.character?.id).toBe('c1');
    expect(controller.conversations.map((summary) => summary.id)).toEqual([imported.id]);
  });
});
