/*
 * Runs a controller against two test servers and checks what account changes, platform switches,
 * local writes, background loads and memories leave behind. `platform` is the scripted server,
 * whose `handler` a test replaces to delay, fail or shape an answer; `reference` is the second
 * one, used for registering, sharing cards or as another address. The race tests start work
 * without awaiting it, wait until it has reached the point in question, change the account, open
 * the gate and then await the first promise. In another order the work could finish before the
 * change, and the test would prove nothing. The last group calls `extractionWindow` directly,
 * without a controller.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Attachment } from '../src/models/attachment';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { Timestamp } from '../src/models/timestamp';
import { defaultChatSettings } from '../src/services/chatSettings';
import type { AppController } from '../src/state/appController';
import { extractionWindow } from '../src/state/memoryRules';
import {
  databaseIn,
  Gate,
  HeldPreferences,
  HeldSecureStore,
  json,
  modelAnswer,
  openEventStream,
  ScriptedPlatform,
  scriptedSession,
  sendEvent,
  startRig,
  useControllerServers,
  whenNotified,
  whenReceived,
  type Reference,
  type Rig,
  type ScriptedRequest,
} from './support/controllerRig';

const servers = useControllerServers();
let platform: ScriptedPlatform;
let reference: Reference;
beforeEach(() => ({ platform, reference } = servers()));

const LOGOUT_UNCONFIRMED = '已退出本机登录；服务端会话未能确认撤销，将按有效期失效。';
const card = new CharacterCard({ id: 'c1', name: '林听', avatar: '' });

/**
 * Starts a rig on the scripted platform and signs in as amy; the final `false` means signing in,
 * not registering. `options` is spread after `platformUrl`, so a caller can override the address
 * as well as pass its own stores or timeouts.
 */
async function signedIn(options: Parameters<typeof startRig>[0] = {}): Promise<Rig> {
  const rig = await startRig({ platformUrl: platform.url, ...options });
  await rig.controller.accounts.signIn('amy', 'password-1', false);
  return rig;
}

/** Holds the answers to `path` until the returned gate opens, then answers with `answer`. */
function holdAnswers(path: string, answer: (exchange: { body: string }) => unknown): Gate {
  const gate = new Gate();
  // Replaces the handler set before. Returning `false` leaves other requests to the platform's own
  // answers, which is why signing in still works while a path is held.
  platform.handler = (exchange) => {
    if (exchange.path !== path) return false;
    // The request is claimed at once and the reply follows when the gate opens. A request that
    // comes after the opening is answered without delay, because the promise is already resolved;
    // the catalog test relies on this for its last load.
    void gate.opened.then(() => json(exchange.response, answer(exchange)));
    return true;
  };
  return gate;
}

function countNotifications(controller: AppController): () => number {
  // Counting starts with this call, so earlier notifications are left out.
  let count = 0;
  controller.addListener(() => (count += 1));
  return () => count;
}

describe('account changes during a turn', () => {
  // Sends one delta and neither a `done` event nor an end, so the reply is still unfinished when
  // the account changes.
  function streamOnePiece(): void {
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      openEventStream(response);
      sendEvent(response, { type: 'delta', text: 'ab' });
      return true;
    };
  }

  // Both ways of leaving the account go through the same checks. The address ends in two slashes,
  // so the platform case also shows them being dropped: `platformUrl` must equal `reference.url`
  // afterwards.
  test.each([
    ['sign-out', (controller: AppController) => controller.accounts.signOut()],
    [
      'a platform switch',
      (controller: AppController) => controller.accounts.switchPlatform(`${reference.url}//`),
    ],
  ])(
    '%s marks the reply interrupted in the old account and nothing reaches the new state',
    async (_name, change) => {
      const { controller } = await signedIn();
      const scope = controller.scopeKey as string;
      const oldApi = controller.api;
      await controller.engine.startConversation();
      streamOnePiece();
      const turn = controller.engine.sendMessage('hi', []);
      // Waits until the partial text is in the active conversation. Changing the account earlier
      // could interrupt a turn that has no text to keep.
      await whenNotified(
        controller,
        () => controller.activeConversation?.messages.at(-1)?.text === 'ab',
      );

      await change(controller);
      await turn;

      // Reads the store by the scope captured before the change, because the controller's own
      // lists are emptied. The received `ab` must survive there, flagged as interrupted.
      const stored = (await controller.localStore.conversationsOf(scope))[0]?.messages.at(-1);
      expect([stored?.text, stored?.interrupted]).toEqual(['ab', true]);
      expect(controller.session).toBeNull();
      expect(controller.conversations).toEqual([]);
      expect(controller.guestConversation).toBeNull();
      expect([controller.streaming, controller.preparing, controller.notice]).toEqual([
        false,
        false,
        '',
      ]);
      // Polled because the server learns of the dropped connection some time after the client has
      // closed it.
      await expect.poll(() => platform.abandoned).toBe(1);
      // Sign-out keeps the same API client and a platform switch replaces it, so these two checks
      // apply to the second case.
      if (controller.api !== oldApi) {
        expect(oldApi.closed).toBe(true);
        expect(controller.platformUrl).toBe(reference.url);
      }
    },
  );
});

describe('sign-in', () => {
  // The answer arrives after the sign-out, so a valid session comes too late to count. `signIn`
  // resolves rather than rejects in that case, and the operations log shows that no write was even
  // tried, which an empty store alone could not show.
  test('a sign-out while the sign-in waits for the platform: nothing of it is stored', async () => {
    const { controller, secureStorage } = await startRig({ platformUrl: platform.url });
    const gate = holdAnswers('api/auth/login', () => scriptedSession('bob'));

    const signingIn = controller.accounts.signIn('bob', 'password-1', false);
    await whenReceived(platform, 'api/auth/login');
    await controller.accounts.signOut();
    gate.open();
    await signingIn;

    expect(controller.session).toBeNull();
    expect(secureStorage.entries.size).toBe(0);
    expect(secureStorage.operations).not.toContain('write');
  });

  test('a sign-out while the session is being written clears it again', async () => {
    const secureStorage = new HeldSecureStore();
    const { controller } = await startRig({ platformUrl: platform.url, secureStorage });
    secureStorage.writeGate = new Gate();

    const signingIn = controller.accounts.signIn('bob', 'password-1', false);
    await whenReceived(platform, 'api/auth/login');
    // The arrival of the request is not enough here: the sign-out has to start once the write has
    // begun, so the log is polled for it.
    await expect.poll(() => secureStorage.operations.includes('write')).toBe(true);
    const signingOut = controller.accounts.signOut();
    // Must open before the two promises are awaited, as the sign-in cannot finish while its write
    // is held.
    secureStorage.writeGate.open();
    await Promise.all([signingIn, signingOut]);

    expect(controller.session).toBeNull();
    expect(secureStorage.entries.size).toBe(0);
    // The order matters: a deletion that ran before the held write would leave the session on the
    // device. With both deletions after the write, nothing of it remains.
    expect(secureStorage.operations.slice(-3)).toEqual(['write', 'delete', 'delete']);
  });

  // Registration has its own text because the account already exists on the server when the write
  // fails, so registering again would be the wrong advice. In both cases the unsaved session is
  // not kept in memory either.
  test.each([
    [false, '身份验证已通过，但此设备未能保存登录状态。请重新打开应用或换用系统浏览器后再次登录。'],
    [
      true,
      '账号已创建，但此设备未能保存登录状态。请勿重复注册；请重新打开应用或换用系统浏览器，再用刚才的账号登录。',
    ],
  ])(
    'a session the device cannot store (registering: %s) fails with its own text',
    async (register, message) => {
      const { controller, secureStorage } = await startRig({ platformUrl: platform.url });
      secureStorage.failWrites = true;

      await expect(controller.accounts.signIn('bob', 'password-1', register)).rejects.toThrow(
        message,
      );
      expect(controller.session).toBeNull();
    },
  );

  test('a failed registration while signed in leaves the app signed out, its session cleared', async () => {
    const { controller, secureStorage } = await startRig({ platformUrl: reference.url });
    await controller.accounts.signIn('first-user', 'password-1', true);
    expect(secureStorage.entries.size).toBe(1);

    // The first registration has taken the name, so this one is refused. The session of the
    // earlier sign-in is gone by then and is not brought back, in memory or in secure storage.
    await expect(controller.accounts.signIn('first-user', 'password-2', true)).rejects.toThrow();
    expect(controller.session).toBeNull();
    expect(secureStorage.entries.size).toBe(0);
  });

  // A handler that returns `true` without writing a response claims the request and leaves it
  // unanswered, which makes the logout hang.
  test.each([
    ['hangs', () => true],
    [
      'fails',
      (exchange: ScriptedRequest) => {
        json(exchange.response, { error: '出错了', code: 'server_error' }, 500);
        return true;
      },
    ],
  ])(
    'a server logout that %s leaves the local sign-out standing with a notice',
    async (_name, answer) => {
      // With no answer from the server, this limit is what ends the wait in the hanging case.
      const { controller, secureStorage } = await signedIn({ logoutTimeoutMs: 50 });
      platform.handler = (exchange) => exchange.path === 'api/auth/logout' && answer(exchange);

      await controller.accounts.signOut();

      expect(controller.session).toBeNull();
      expect(secureStorage.entries.size).toBe(0);
      expect(controller.notice).toBe(LOGOUT_UNCONFIRMED);
    },
  );

  // The claim is tied neither to the account nor to the platform: sign-out and switch do not give
  // it back, so the second call returns `false`.
  test('the announcement is claimed once per process, across account changes', async () => {
    const { controller } = await signedIn();
    expect(controller.claimAnnouncement()).toBe(true);
    await controller.accounts.signOut();
    await controller.accounts.switchPlatform(reference.url);
    expect(controller.claimAnnouncement()).toBe(false);
  });
});

describe('platform switch', () => {
  // One address for each rule: a scheme other than HTTP or HTTPS, no host, a user name, a query, a
  // fragment and no scheme at all.
  test.each([
    'ftp://example.com',
    'http://',
    'http://user@example.com',
    'http://example.com/?q=1',
    'http://example.com/#top',
    'example.com',
  ])('refuses %s before anything changes', async (address) => {
    const { controller } = await signedIn();
    // The session and the epoch belong to the snapshot because the address has to be checked
    // before the account change begins; a later refusal would already have signed amy out.
    const before = {
      url: controller.platformUrl,
      epoch: controller.accountEpoch,
      session: controller.session,
    };

    await expect(controller.accounts.switchPlatform(address)).rejects.toThrow(
      '请输入完整的 HTTP 或 HTTPS 平台服务地址。',
    );
    expect({
      url: controller.platformUrl,
      epoch: controller.accountEpoch,
      session: controller.session,
    }).toEqual(before);
  });

  test('keeps an accepted address for the next start; a refused one leaves the stored one', async () => {
    const preferences = new HeldPreferences();
    const { controller } = await signedIn({ preferences });
    const stored = preferences.entries.get('platform_url');
    await expect(controller.accounts.switchPlatform('example.com')).rejects.toThrow();
    expect(preferences.entries.get('platform_url')).toBe(stored);

    // Spaces around the address and the slash at its end are removed before it is stored, so the
    // path `/prefix/ ` is kept as `/prefix`.
    await controller.accounts.switchPlatform(` ${reference.url}/prefix/ `);
    expect(preferences.entries.get('platform_url')).toBe(`${reference.url}/prefix`);
  });

  test('an address the device cannot keep is said so after the switch took effect', async () => {
    // Reports failure by returning `false` and not by throwing, so the controller has to look at
    // the result of `setString`.
    const preferences = new (class extends HeldPreferences {
      override async setString(): Promise<boolean> {
        return false;
      }
    })();
    const { controller } = await signedIn({ preferences });
    // The rejection comes after the switch is done; it tells the caller that the next start will
    // use the former address again.
    await expect(controller.accounts.switchPlatform(`${reference.url}/other`)).rejects.toThrow(
      '平台地址未能保存到本机，下次启动仍使用原来的地址。',
    );
    expect(controller.platformUrl).toBe(`${reference.url}/other`);
  });

  test('keeps the path without trailing slashes, loads that platform settings and finds them again on return', async () => {
    const preferences = new HeldPreferences();
    const { controller } = await signedIn({ preferences });
    // Marks the first platform's settings with a value to look for on return. Settings belong to a
    // platform, so the switch below must show the defaults again.
    await controller.platformSettings.save(controller.settings.copyWith({ contextMessages: 7 }));
    const firstStore = controller.settingsStore;

    await controller.accounts.switchPlatform(` ${reference.url}/prefix/// `);
    expect(controller.platformUrl).toBe(`${reference.url}/prefix`);
    expect(controller.settings).toBe(defaultChatSettings);
    expect(controller.session).toBeNull();

    await controller.accounts.switchPlatform(platform.url);
    // Identity is checked, not equality: returning to an address yields the store used there
    // before, and with it the saved 7.
    expect(controller.settingsStore).toBe(firstStore);
    expect(controller.settings.contextMessages).toBe(7);
  });

  test('a failed clearing of the old session reaches the caller after the switch took effect', async () => {
    const { controller, secureStorage } = await signedIn();
    // Deletes begin to fail after the sign-in, so there is a stored session that the switch cannot
    // remove. The switch is completed all the same, and the error comes afterwards.
    secureStorage.failDeletes = true;

    await expect(controller.accounts.switchPlatform(reference.url)).rejects.toThrow(
      '当前设备未能清理原有登录信息。请重新打开应用或换用系统浏览器后重试。',
    );
    expect(controller.platformUrl).toBe(reference.url);
    expect(controller.session).toBeNull();
  });
});

describe('local writes and settings', () => {
  test('a failed write does not block the next one queued for the same scope', async () => {
    const { controller, folder } = await signedIn();
    const scope = controller.scopeKey as string;
    const database = await databaseIn(folder);
    // The cap below is relative to the current size, since the page count depends on what the
    // start and the sign-in have stored.
    const pages = Number((await database.select('PRAGMA page_count'))[0]?.page_count);
    // The disk is full: the file may not grow by more than a few pages.
    await database.execute(`PRAGMA max_page_count = ${pages + 2}`);
    // The first four characters of the text become the id, so the two records are `big-` and
    // `tiny`.
    const conversation = (text: string) =>
      new Conversation({
        id: text.slice(0, 4),
        accountId: scope,
        title: '新的聊天',
        character: null,
        messages: [new ChatMessage({ id: 'm', role: 'user', text, createdAt: Timestamp.now() })],
        memories: [],
        updatedAt: Timestamp.now(),
      });

    // Neither call is awaited, so the second is queued behind the first. 200,000 characters cannot
    // fit into two extra pages, while the small record can.
    const large = controller.chats.persist(conversation(`big-${'x'.repeat(200_000)}`), scope);
    const small = controller.chats.persist(conversation('tiny'), scope);

    await expect(large).rejects.toThrow(/full/);
    await small;
    await database.execute('PRAGMA max_page_count = 1073741823');
    expect((await controller.localStore.conversationsOf(scope)).map((item) => item.id)).toEqual([
      'tiny',
    ]);
    // The failed write has to leave the count too, not just the one that succeeded.
    expect(controller.writes.pending).toBe(0);
  });

  test('a save of settings while a load is in flight keeps the saved value', async () => {
    const preferences = new HeldPreferences();
    const { controller } = await signedIn({ preferences });
    await controller.platformSettings.save(controller.settings.copyWith({ contextMessages: 5 }));
    // Installed after the first save, so the read it holds is the one made by the `load` below.
    preferences.readGate = new Gate();

    const loading = controller.platformSettings.load();
    const saved = controller.settings.copyWith({ contextMessages: 9 });
    // This save completes while the load is still held. If the load then applied an older value it
    // had read, the earlier 5 would replace the 9.
    await controller.platformSettings.save(saved);
    preferences.readGate.open();
    await loading;

    expect(controller.settings).toBe(saved);
    // A fresh load goes back to the preferences, which shows that the 9 was written and not just
    // held in memory.
    await controller.platformSettings.load();
    expect(controller.settings.contextMessages).toBe(9);
  });

  test('settings that fail validation change nothing; a failed write keeps the new ones in effect', async () => {
    const preferences = new HeldPreferences();
    const { controller } = await signedIn({ preferences });
    const before = controller.settings;

    // 3 lies outside 0–2, so the check fails before anything is replaced; `toBe` confirms that the
    // very same settings object stays.
    await expect(
      controller.platformSettings.save(before.copyWith({ temperature: 3 })),
    ).rejects.toThrow('温度必须在 0–2 之间。');
    expect(controller.settings).toBe(before);

    preferences.failWrites = true;
    const next = before.copyWith({ temperature: 1 });
    // Here the valid settings take effect although the write fails, so the user keeps them for
    // this run while being told that they were not saved.
    await expect(controller.platformSettings.save(next)).rejects.toThrow(
      '聊天设置未能保存到本机。',
    );
    expect(controller.settings).toBe(next);
  });

  test('saving a character twice quickly shows only the list loaded after the second save', async () => {
    const { controller } = await signedIn();
    const lists: number[] = [];
    controller.addListener(() => lists.push(controller.myCharacters.length));

    // Both saves start together. A list of length 1 or a second notification would show up in
    // `lists`, so the expected `[2]` means one notification, sent with both characters in place.
    await Promise.all([
      controller.characters.saveCharacter(card),
      controller.characters.saveCharacter(new CharacterCard({ id: 'c2', name: 'Bob', avatar: '' })),
    ]);

    expect(lists).toEqual([2]);
    expect(controller.myCharacters.map((item) => item.name)).toEqual(['Bob', '林听']);
  });

  test('a guest cannot save a character', async () => {
    const { controller } = await startRig({ platformUrl: platform.url });
    await expect(controller.characters.saveCharacter(card)).rejects.toThrow('登录后才能保存角色。');
  });
});

describe('background loads', () => {
  test('a second catalog load while one runs sends nothing; a stale answer changes nothing', async () => {
    const { controller } = await signedIn();
    const gate = holdAnswers('api/models', () => modelAnswer(1000));

    const loading = controller.loadModelCatalog();
    // Returns although the gate is shut; if it waited for the running load, the test would stop
    // here.
    await controller.loadModelCatalog();
    await whenReceived(platform, 'api/models');
    await controller.accounts.signOut();
    // Registered after the sign-out, whose own notifications would otherwise be counted.
    const notifications = countNotifications(controller);
    gate.open();
    await loading;

    expect(platform.requestsTo('api/models')).toHaveLength(1);
    expect([controller.modelCatalog, controller.catalogLoading, notifications()]).toEqual([
      null,
      false,
      0,
    ]);
    // The discarded answer must not leave the loading flag set, or this load would be skipped as
    // well. It also shows that a signed-out user gets the catalog.
    await controller.loadModelCatalog();
    expect(controller.modelCatalog?.maxTokens).toBe(1000);
  });

  test('a stale gallery answer changes nothing', async () => {
    const { controller } = await signedIn();
    const gate = holdAnswers('api/characters', () => ({ items: [card.toJson()] }));

    const loading = controller.gallery.loadSharedCharacters();
    await whenReceived(platform, 'api/characters');
    // The same user signs in again, so comparing user names would not reveal that the answer
    // belongs to the earlier session.
    await controller.accounts.signIn('amy', 'password-1', false);
    gate.open();
    await loading;

    expect([controller.sharedCharacters, controller.sharedLoading]).toEqual([[], false]);
  });

  test('a failed gallery load keeps the list and its error text; a guest is refused', async () => {
    const { controller } = await signedIn();
    // The handler replaces itself while answering: the first request gets one character, and later
    // ones to that path get the 503.
    platform.handler = ({ path, response }) => {
      if (path !== 'api/characters') return false;
      json(response, { items: [card.toJson()] });
      platform.handler = (next) => {
        if (next.path !== 'api/characters') return false;
        json(next.response, { error: '广场暂时不可用', code: 'unavailable' }, 503);
        return true;
      };
      return true;
    };

    await controller.gallery.loadSharedCharacters();
    await controller.gallery.loadSharedCharacters();

    expect(controller.sharedCharacters.map((item) => item.name)).toEqual(['林听']);
    expect([controller.sharedError, controller.sharedLoading]).toEqual(['广场暂时不可用', false]);
    await controller.accounts.signOut();
    await expect(controller.gallery.loadSharedCharacters()).rejects.toThrow(
      '登录后才能使用角色广场。',
    );
  });

  test('publishing and withdrawing reload the gallery', async () => {
    const { controller } = await startRig({ platformUrl: reference.url });
    await controller.accounts.signIn('share-user', 'password-1', true);
    const shared = await controller.gallery.publishCharacter(card);

    await controller.gallery.withdrawSharedCharacter(shared);

    expect(controller.sharedCharacters).toEqual([]);
  });

  test('an author learns which private characters are shared after a restart, per account, and withdraws one from its card', async () => {
    const first = (await startRig({ platformUrl: reference.url })).controller;
    await first.accounts.signIn('share-owner', 'password-1', true);
    // `galleryIdOf` has three results: `null` while the account's shares are not known, an empty
    // string when the card is known not to be shared, and the gallery id when it is. Callers have
    // to keep `null` and the empty string apart.
    expect(first.ownShares.galleryIdOf('c1')).toBeNull();
    const shared = await first.gallery.publishCharacter(card);
    await whenNotified(first, () => first.ownShares.galleryIdOf('c1') !== null);
    expect(first.ownShares.galleryIdOf('c1')).toBe(shared.id);

    // A second controller on the same server stands for the restart. It signs in without
    // registering and has to load the shares before it can tell `c1` from `c2`.
    const again = (await startRig({ platformUrl: reference.url })).controller;
    await again.accounts.signIn('share-owner', 'password-1', false);
    await again.gallery.loadOwnShares();
    expect([again.ownShares.galleryIdOf('c1'), again.ownShares.galleryIdOf('c2')]).toEqual([
      shared.id,
      '',
    ]);

    const other = (await startRig({ platformUrl: reference.url })).controller;
    await other.accounts.signIn('share-other', 'password-1', true);
    await other.gallery.loadOwnShares();
    expect(other.ownShares.galleryIdOf('c1')).toBe('');

    await first.gallery.withdrawOwnShare(card);
    expect([first.ownShares.galleryIdOf('c1'), first.sharedCharacters]).toEqual(['', []]);
    // Withdrawn elsewhere meanwhile: the card is not shared any more, which is what was asked.
    await again.gallery.withdrawOwnShare(card);
    expect(again.ownShares.galleryIdOf('c1')).toBe('');
    // `again` still had the old id during the first call, so that one went through. Now it holds
    // the empty string, and the same request is refused.
    await expect(again.gallery.withdrawOwnShare(card)).rejects.toThrow('这个角色没有分享到广场。');

    await again.accounts.signOut();
    expect(again.ownShares.galleryIdOf('c1')).toBeNull();
    // For a guest the load ends without an error and the shares stay unknown.
    await again.gallery.loadOwnShares();
    expect(again.ownShares.galleryIdOf('c1')).toBeNull();
  });
});

describe('memories', () => {
  async function inCharacterChat(): Promise<AppController> {
    const { controller } = await signedIn();
    await controller.engine.startConversation(card);
    return controller;
  }

  // The first two cases lie one above the limits of 40 items and 400 code units. The third shows
  // that one blank item refuses the whole list, including the valid `ok`.
  test.each([
    ['41 items', Array.from({ length: 41 }, (_, i) => `m${i}`)],
    ['an item of 401 code units', ['x'.repeat(401)]],
    ['an item of spaces', ['ok', '   ']],
  ])('refuses %s', async (_name, list) => {
    const controller = await inCharacterChat();
    await expect(controller.memories.setMemories(list)).rejects.toThrow(
      '最多保存 40 条记忆，每条 1–400 字。',
    );
  });

  test('stores a repeated item once, untrimmed, in order', async () => {
    const controller = await inCharacterChat();
    // The item of 400 characters sits exactly on the limit and must pass. `喜欢猫 ` keeps its
    // trailing space, and its first position decides the order.
    await controller.memories.setMemories(['喜欢猫 ', '住在杭州', '喜欢猫 ', 'x'.repeat(400)]);

    const stored = await controller.localStore.conversationsOf(controller.scopeKey as string);
    expect(stored[0]?.memories).toEqual(['喜欢猫 ', '住在杭州', 'x'.repeat(400)]);
    expect(controller.activeConversation?.memories).toEqual(stored[0]?.memories);
  });

  test('need a character conversation of a signed-in user', async () => {
    const { controller } = await signedIn();
    await controller.engine.startConversation();
    await expect(controller.memories.setMemories(['a'])).rejects.toThrow(
      '角色记忆需要登录后使用。',
    );
    await expect(controller.memories.extractMemories()).rejects.toThrow('请先进入角色聊天。');
  });

  test('extraction sends the text window with the current memories and returns the candidates', async () => {
    const controller = await inCharacterChat();
    await controller.memories.setMemories(['住在杭州']);
    // The scripted platform answers this turn with `好的`, which then appears as the assistant
    // message in the expected body.
    await controller.engine.sendMessage('我喜欢猫', []);
    platform.handler = ({ path, response }) => {
      if (path !== 'api/memory/extract') return false;
      json(response, { memories: ['喜欢猫'] });
      return true;
    };

    expect(await controller.memories.extractMemories()).toEqual(['喜欢猫']);
    const body = JSON.parse(platform.requestsTo('api/memory/extract')[0]?.body ?? '{}');
    expect(body).toEqual({
      messages: [
        { role: 'user', content: '我喜欢猫' },
        { role: 'assistant', content: '好的' },
      ],
      existing: ['住在杭州'],
    });
  });

  test('extraction with pictures only is refused; a chat opened meanwhile refuses the answer', async () => {
    const controller = await inCharacterChat();
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      openEventStream(response);
      // Finishes the turn without any text, so neither the picture message nor the reply gives the
      // extraction a word to work with.
      sendEvent(response, { type: 'done' });
      response.end();
      return true;
    };
    const picture = new Attachment({ name: 'p.png', mime: 'image/png', data: 'iVBORw0KGgo=' });
    await controller.engine.sendMessage('', [picture]);
    await expect(controller.memories.extractMemories()).rejects.toThrow(
      '还没有可提取记忆的文字；图片和附件不参与文字记忆提取。',
    );

    // The handler above is still in place, so the reply is empty again; the user's text alone
    // makes the extraction possible.
    await controller.engine.sendMessage('我喜欢猫', []);
    const gate = holdAnswers('api/memory/extract', () => ({ memories: ['喜欢猫'] }));
    const extracting = controller.memories.extractMemories();
    await whenReceived(platform, 'api/memory/extract');
    // Opens another chat with the same character, so the refusal has to depend on the conversation
    // and not on the character.
    await controller.engine.startConversation(card, true);
    gate.open();
    await expect(extracting).rejects.toThrow('聊天已切换，请重新提取记忆。');
  });
});

describe('the extraction window', () => {
  const at = Timestamp.fromEpochMillis(0);
  const message = (text: string, i = 0) =>
    new ChatMessage({ id: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant', text, createdAt: at });

  test('takes at most the 120 newest messages, oldest first', () => {
    const messages = Array.from({ length: 200 }, (_, i) => message(`t${i}`, i));
    const window = extractionWindow(messages);
    expect(window).toHaveLength(120);
    // Of the indexes 0 to 199, the newest 120 run from 80 to 199.
    expect([window[0]?.text, window.at(-1)?.text]).toEqual(['t80', 't199']);
  });

  test('keeps the last 24000 code points of a long message, counting a surrogate pair once', () => {
    // The text has 4 + 24,000 code points but 48,004 UTF-16 units, as each emoji takes two.
    // Cutting by string length would keep 12,000 emoji; counting code points removes exactly
    // `head`.
    const text = `head${'😀'.repeat(24_000)}`;
    const [only] = extractionWindow([message(text)]);
    expect(only?.text).toBe('😀'.repeat(24_000));
  });

  test('stops at 150000 code points and skips blank text and attachments', () => {
    // The eight long messages hold 192,000 code points together. Counting from the newest, six
    // whole ones use 144,000, the next gets the remaining 6,000 and the oldest is left out; the
    // picture message has blank text and is skipped.
    const messages = [
      ...Array.from({ length: 8 }, (_, i) => message('x'.repeat(24_000), i)),
      new ChatMessage({
        id: 'pic',
        role: 'user',
        text: '  ',
        attachments: [new Attachment({ name: 'p.png', mime: 'image/png', data: 'AAAA' })],
        createdAt: at,
      }),
    ];
    const window = extractionWindow(messages);
    expect(window.map((item) => item.text.length)).toEqual([6_000, ...Array(6).fill(24_000)]);
    expect(window.every((item) => item.attachments.length === 0)).toBe(true);
  });
});
