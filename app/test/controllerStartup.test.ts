/*
 * Starts the application on prepared storage and checks which state comes up, what is left
 * untouched and which damage stops the start. Tests place entries in in-memory preferences or
 * secure storage, or run `startApp` repeatedly on the same facilities, which acts like relaunching
 * on one device. Session and settings entries are keyed by platform address, so a test must store
 * them under the address the controller will resolve. Long stored conversations are followed from
 * summary to full message list, and a last test covers the notifier's listener rules.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { NodeAssetBundle } from '../src/device/assetBundle.node';
import { NodeSqlDatabaseFactory } from '../src/device/sqlDatabase.node';
import { ChatMessage } from '../src/models/chatMessage';
import { ApiSession, UserProfile } from '../src/models/session';
import { settingsKey } from '../src/services/chatSettings';
import { sessionKey } from '../src/services/credentials';
import { ChangeNotifier } from '../src/state/changeNotifier';
import { startApp } from '../src/state/startup';
import {
  databaseIn,
  HeldPreferences,
  HeldSecureStore,
  removeTemporaryFolders,
  ScriptedPlatform,
  startReference,
  startRig,
  temporaryFolder,
  type Reference,
} from './support/controllerRig';
import { PlatformAddress } from '../src/services/api/platformAddress';

let reference: Reference;

// One reference service runs for the whole file, so accounts created by one test remain for the
// next. Tests that sign in use user names of their own.
beforeAll(async () => {
  reference = await startReference();
});

afterAll(async () => {
  await reference.close();
});

afterEach(() => removeTemporaryFolders());

/**
 * Counts rows through the database in the folder and not through the controller, so rows the
 * controller does not list are counted too.
 */
async function storedConversationCount(folder: string): Promise<number> {
  const rows = await (await databaseIn(folder)).select('SELECT COUNT(*) AS n FROM conversations');
  return Number(rows[0]?.n);
}

describe('start-up', () => {
  test('without a stored address the default one keys the session, settings and scope', async () => {
    const secureStorage = new HeldSecureStore();
    const session = new ApiSession({
      token: 'token-1',
      user: new UserProfile({ id: 'u1', username: 'amy' }),
    });
    // The key comes from the normalised address. It must match the address the controller falls
    // back to, or the start would come up as a guest.
    secureStorage.entries.set(
      sessionKey(PlatformAddress.of(reference.url)),
      JSON.stringify(session.toJson()),
    );
    const preferences = new HeldPreferences();
    preferences.entries.set(
      settingsKey(PlatformAddress.of(reference.url)),
      JSON.stringify({ context_messages: 3, markdown: false }),
    );

    // The address is passed as the default and not as `platformUrl`, so nothing in the preferences
    // names a platform.
    const { controller } = await startRig({
      defaultPlatformUrl: reference.url,
      preferences,
      secureStorage,
    });

    expect(controller.platformUrl).toBe(reference.url);
    expect(controller.session?.user.username).toBe('amy');
    // The scope joins address and user id, which keeps equal user ids on two platforms apart in
    // the local store.
    expect(controller.scopeKey).toBe(`${reference.url}::u1`);
    expect(controller.settings.contextMessages).toBe(3);
    expect(controller.settings.markdown).toBe(false);
    expect(controller.presets.length).toBeGreaterThan(0);
  });

  test('start-up sends nothing to the platform, signed in or not', async () => {
    const platform = await ScriptedPlatform.start();
    const secureStorage = new HeldSecureStore();
    // The guest start. Both starts use the same platform, so the empty request log at the end
    // covers the two of them.
    await startRig({ platformUrl: platform.url });
    secureStorage.entries.set(
      sessionKey(PlatformAddress.of(platform.url)),
      JSON.stringify({ token: 't', user: { id: 'u1', username: 'amy' } }),
    );
    const { controller } = await startRig({ platformUrl: platform.url, secureStorage });
    // The platform is closed before the checks, and the session restored from storage is still
    // there without its help.
    await platform.close();

    expect(controller.session?.user.id).toBe('u1');
    expect(platform.requests).toEqual([]);
  });

  test('a guest start opens an empty conversation and stores nothing', async () => {
    const { controller, folder, secureStorage } = await startRig({ platformUrl: reference.url });

    expect(controller.session).toBeNull();
    expect(controller.guestConversation?.accountId).toBe('');
    // The guest conversation is itself the active one, not a copy. It is also kept out of
    // `conversations`.
    expect(controller.activeConversation).toBe(controller.guestConversation);
    expect(controller.conversations).toEqual([]);
    expect(await storedConversationCount(folder)).toBe(0);
    expect(secureStorage.entries.size).toBe(0);
  });

  test('a signed-in start opens the most recent conversation and adds no row; a second run resets nothing', async () => {
    const first = await startRig({ platformUrl: reference.url });
    await first.controller.accounts.signIn('start-user', 'password-1', true);
    const scope = first.controller.scopeKey as string;
    // A fresh account has no chat to open, and signing in does not create one.
    expect(first.controller.activeConversation).toBeNull();
    const opened = await first.controller.engine.startConversation();
    await first.controller.engine.sendMessage('记得这句话', []);

    // Two starts in a row on the same facilities: the first could damage or duplicate stored
    // state, and the second would show it.
    const again = await startApp(first.facilities);
    const third = await startApp(first.facilities);

    expect(third.scopeKey).toBe(scope);
    const stored = await third.localStore.conversationsOf(scope);
    // One row after three starts, titled by the first message sent.
    expect(stored.map((conversation) => conversation.title)).toEqual(['记得这句话']);
    expect(again.activeConversationId).toBe(opened.id);
    expect(third.activeConversation?.messages.map((message) => message.text)).toEqual([
      '记得这句话',
      expect.any(String),
    ]);

    // "新建聊天" adds one row, and while that one is empty it opens it again.
    const fresh = await third.engine.startConversation(null, true);
    // The new chat has no message yet, so asking again gives back the same id. The row count
    // therefore goes from one to two and stays there.
    expect((await third.engine.startConversation(null, true)).id).toBe(fresh.id);
    expect(await third.localStore.conversationsOf(scope)).toHaveLength(2);
    const fourth = await startApp(first.facilities);
    // The empty chat is the most recent, so it is what the next start opens, ahead of the older
    // one with messages.
    expect(fourth.activeConversationId).toBe(fresh.id);
    expect(await fourth.localStore.conversationsOf(scope)).toHaveLength(2);
  });

  test.each([
    [
      'a stored address of another scheme',
      'ftp://example.com',
      '平台地址必须是完整的 HTTP 或 HTTPS 地址',
    ],
    [
      'a stored address with a query',
      'http://example.com/?a=1',
      '平台地址必须是完整的 HTTP 或 HTTPS 地址',
    ],
  ])('%s fails start-up every time and leaves the preference', async (_name, address, message) => {
    const preferences = new HeldPreferences();
    preferences.entries.set('platform_url', address);
    const folder = temporaryFolder();

    await expect(startRig({ preferences, folder })).rejects.toThrow(message);
    // Started a second time with the same folder and preferences, because a first failure that
    // dropped the address would let the second start succeed.
    await expect(startRig({ preferences, folder })).rejects.toThrow(message);
    expect(preferences.entries.get('platform_url')).toBe(address);
  });

  // The entries are text that does not parse, JSON that is not an object, and an object with a
  // token but no user.
  test.each([['not json'], ['[1]'], ['{"token":"t"}']])(
    'a damaged session entry %s fails start-up and stays stored',
    async (entry) => {
      const secureStorage = new HeldSecureStore();
      secureStorage.entries.set(sessionKey(PlatformAddress.of(reference.url)), entry);

      await expect(startRig({ platformUrl: reference.url, secureStorage })).rejects.toThrow(
        '本机登录信息已损坏，请重新登录',
      );
      // The damaged entry must not be silently discarded; it is still there, character for
      // character, after the failed start.
      expect(secureStorage.entries.get(sessionKey(PlatformAddress.of(reference.url)))).toBe(entry);
      expect(secureStorage.operations).toEqual([]);
    },
  );

  test('a missing preset asset fails start-up', async () => {
    // The asset root is an empty temporary folder, so the presets cannot be found. The remaining
    // facilities are in working order, which leaves the assets as the cause of the failure.
    const rig = startApp({
      preferences: new HeldPreferences(),
      assets: new NodeAssetBundle({ root: temporaryFolder() }),
      databaseFactory: new NodeSqlDatabaseFactory({ supportDirectory: temporaryFolder() }),
      secureStorage: new HeldSecureStore(),
      defaultPlatformUrl: reference.url,
    });
    await expect(rig).rejects.toThrow();
  });
});

describe('a stored conversation', () => {
  // The older ones are read in pages: one, two whole ones, and two and a part.
  test.each([150, 860, 1_001])(
    'of %i messages starts as a summary; opening shows its newest messages first, then all of them',
    async (count) => {
      const first = await startRig({ platformUrl: reference.url });
      await first.controller.accounts.signIn(`long-user-${count}`, 'password-1', true);
      const scope = first.controller.scopeKey as string;
      const opened = await first.controller.engine.startConversation();
      // The messages share one creation time, so the order read back must come from their position
      // and cannot be rebuilt by sorting on time.
      const messages = Array.from(
        { length: count },
        (_, i) =>
          new ChatMessage({
            id: `m${i}`,
            role: i % 2 === 0 ? 'user' : 'assistant',
            text: `第${i}条`,
            createdAt: opened.updatedAt,
          }),
      );
      // Written straight to the store, because producing this many messages through chat turns
      // would need hundreds of requests.
      await first.controller.localStore.putConversation(
        scope,
        opened.copyWith({ updatedAt: opened.updatedAt, messages }),
      );

      const again = await startApp(first.facilities);
      const stored = again.conversations.find((summary) => summary.id === opened.id);
      // After a start the list holds a count and a preview of the last message, for example 150
      // and `第149条`.
      expect(stored).toMatchObject({ messageCount: count, preview: `第${count - 1}条` });
      const seen: number[] = [];
      // Records the message count at each notification, with -1 when nothing is active. The filter
      // below drops those and the empty states.
      again.addListener(() => seen.push(again.activeConversation?.messages.length ?? -1));
      await again.engine.openConversation(opened.id);
      // Exactly two notifications carry messages: the newest 60, then the full list. Showing one
      // page at a time would add further entries here.
      expect(seen.filter((length) => length > 0)).toEqual([60, count]);
      expect(again.activeConversation?.messages).toEqual(messages);

      await again.engine.sendMessage('还在吗', []);
      const reread = await again.localStore.conversationsOf(scope);
      const turn = reread.find((conversation) => conversation.id === opened.id);
      // A turn on a long chat must append two messages and leave the earlier ones unchanged; a
      // save from a partly loaded list would lose some.
      expect(turn?.messages.slice(0, count)).toEqual(messages);
      expect(turn?.messages.slice(count).map((message) => message.role)).toEqual([
        'user',
        'assistant',
      ]);
    },
  );
});

describe('change notification', () => {
  test('runs listeners synchronously, counts revisions, and lets a listener remove itself', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    // Removes itself while the notifier is calling its listeners. The one registered after it must
    // still run in that same pass, which fails if removal shifts a list being iterated.
    const once = (): void => {
      calls.push('once');
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push('always'));

    notifier.notify();
    notifier.notify();

    // The first pass gives 'once' and 'always', the second just 'always'. The revision counts
    // passes, not listener calls, so it is 2 and not 3.
    expect(calls).toEqual(['once', 'always', 'always']);
    expect(notifier.revision).toBe(2);
  });
});
