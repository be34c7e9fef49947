/*
 * Drives a controller through moments where two operations overlap or a guard must refuse, and
 * checks the state left behind. A test usually signs in, closes a gate in front of an HTTP answer
 * or a storage write, starts the operation without awaiting it, changes something else, then opens
 * the gate and inspects the outcome. The order matters: the operation has to be waiting at the
 * gate before the account changes, or the race under test does not happen. The scripted platform
 * is shared through its `handler`, which tests replace or wrap, and through its `requests` log,
 * which shows what was sent.
 */
import { describe, expect, test } from 'vitest';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Timestamp } from '../src/models/timestamp';
import { defaultChatSettings, settingsKey } from '../src/services/chatSettings';
import type { AppController } from '../src/state/appController';
import {
  Gate,
  HeldPreferences,
  json,
  openEventStream,
  sendEvent,
  startRig,
  useScriptedPlatform,
  whenNotified,
  type Rig,
  type ScriptedRequest,
} from './support/controllerRig';
import { PlatformAddress } from '../src/services/api/platformAddress';

const platform = useScriptedPlatform();

const ACCOUNT_SWITCHED = '账户或平台已切换，请重新操作。';
const card = new CharacterCard({ id: 'c1', name: '林听', avatar: '' });

/** Preferences whose writes wait while `writeGate` is set: a slow device store. */
class SlowWritePreferences extends HeldPreferences {
  /**
   * While null, writes go straight through. A test sets it after start-up so that the start-up
   * itself is not held.
   */
  writeGate: Gate | null = null;

  override async setString(key: string, value: string): Promise<boolean> {
    // The gate is read once per write, so a write already waiting keeps its own gate even if the
    // field is changed meanwhile.
    const gate = this.writeGate;
    if (gate !== null) await gate.opened;
    return super.setString(key, value);
  }
}

/**
 * `options` is spread last and can therefore override the platform address. The conversation is
 * opened after the sign-in, so it belongs to the account and not to the guest.
 */
async function signedIn(options: Parameters<typeof startRig>[0] = {}): Promise<Rig> {
  const rig = await startRig({ platformUrl: platform.url, ...options });
  await rig.controller.accounts.signIn('amy', 'password-1', false);
  await rig.controller.engine.startConversation();
  return rig;
}

/** Holds every exchange `matches` picks until the gate opens, then answers it with `answer`. */
function hold(
  matches: (exchange: ScriptedRequest) => boolean,
  answer: (exchange: ScriptedRequest) => unknown,
): Gate {
  const gate = new Gate();
  // The handler in place is captured and not discarded, so holds can be stacked and unmatched
  // requests still reach the earlier behaviour.
  const previous = platform.handler;
  platform.handler = (exchange) => {
    if (!matches(exchange)) return previous(exchange);
    // The answer is computed when the gate opens, not when the request arrives. Returning true
    // right away marks the exchange as taken while its response stays unsent. Once the gate is
    // open, later matches are answered without delay.
    void gate.opened.then(() => json(exchange.response, answer(exchange)));
    return true;
  };
  return gate;
}

/**
 * A function, so the tests do not share one mutable answer object. The id differs from the card's
 * own `c1`, which lets a test tell the server's copy from the local one.
 */
const sharedAnswer = () => ({ character: { ...card.toJson(), id: 'srv-1' } });

describe('an account change while an operation waits', () => {
  // A row gives the operation's name, the predicate for the request to hold, the late answer and
  // the call to run. The answers are successful ones, so a refusal can come only from the changed
  // account.
  test.each<
    [
      string,
      (exchange: ScriptedRequest) => boolean,
      unknown,
      (c: AppController) => Promise<unknown>,
    ]
  >([
    [
      'publishing',
      ({ method, path }) => method === 'POST' && path === 'api/characters',
      sharedAnswer(),
      (controller) => controller.gallery.publishCharacter(card),
    ],
    [
      'withdrawing',
      ({ method }) => method === 'DELETE',
      { ok: true },
      (controller) => controller.gallery.withdrawSharedCharacter(card),
    ],
    [
      'extracting memories',
      ({ path }) => path === 'api/memory/extract',
      { memories: ['喜欢猫'] },
      async (controller) => {
        // Extraction needs a chat with something said in it. These two steps run with the hold
        // already in place, but their requests do not match `api/memory/extract` and pass through
        // to the previous handler.
        await controller.engine.startConversation(card);
        await controller.engine.sendMessage('我喜欢猫', []);
        return controller.memories.extractMemories();
      },
    ],
  ])(
    '%s refuses the late answer with the account-switched message',
    async (_name, matches, answer, run) => {
      const { controller } = await signedIn();
      const gate = hold(matches, () => answer);
      // The catch is attached at once and turns the rejection into a value. Without it the
      // rejection could surface as unhandled while the test awaits something else.
      const pending = run(controller).catch((error: unknown) => error);
      // Signing out before the request has arrived would test a different path, so the test waits
      // until the platform has seen it.
      await expect.poll(() => platform.requests.some(matches)).toBe(true);

      await controller.accounts.signOut();
      gate.open();

      // An exact match on the string form: the rejected value must print as the bare message,
      // without an `Error: ` prefix. An operation that resolved would fail here too.
      expect(String(await pending)).toBe(ACCOUNT_SWITCHED);
      // The late answer must neither bring the session back nor add the published card to the
      // list.
      expect([controller.session, controller.sharedCharacters]).toEqual([null, []]);
    },
  );

  test('starting a conversation while the disk is slow refuses once the account changed', async () => {
    const { controller } = await signedIn();
    // The open chat must hold a message, because asking for a new chat while the current one is
    // empty reopens the empty one.
    await controller.engine.sendMessage('hi', []);
    // A slow device: the new conversation's write waits behind this one.
    const slowDisk = new Gate();
    // Writes queue per scope, so occupying this account's queue with an unopened gate blocks the
    // writes that come after it.
    const held = controller.writes.run(controller.scopeKey as string, () => slowDisk.opened);

    const pending = controller.engine
      .startConversation(null, true)
      .catch((error: unknown) => error);
    // Awaited while the disk is still blocked, so sign-out must not wait for the account's queue;
    // otherwise the test would hang here.
    await controller.accounts.signOut();
    slowDisk.open();

    expect(String(await pending)).toBe(ACCOUNT_SWITCHED);
    await held;
    expect(controller.guestConversation).toBeNull();
    expect(controller.conversations).toEqual([]);
  });
});

describe('guards', () => {
  test('a guest can neither publish nor withdraw', async () => {
    const { controller } = await startRig({ platformUrl: platform.url });
    await expect(controller.gallery.publishCharacter(card)).rejects.toThrow('登录后才能分享角色。');
    await expect(controller.gallery.withdrawSharedCharacter(card)).rejects.toThrow('请先登录。');
    // The refusal happens locally: neither call sent a request, and starting the controller sent
    // none either.
    expect(platform.requests).toEqual([]);
  });

  test('resending a message that is no longer in the chat is refused before anything changes', async () => {
    const { controller } = await signedIn();
    await controller.engine.sendMessage('hi', []);
    const before = controller.activeConversation;
    const gone = new ChatMessage({
      id: 'gone',
      role: 'user',
      text: 'x',
      createdAt: Timestamp.now(),
    });

    // The third argument names the message to resend. Its id is not in the chat, so the call must
    // reject before the turn begins.
    await expect(controller.engine.sendMessage('again', [], gone)).rejects.toThrow(
      '原消息已不存在，请重新打开聊天。',
    );
    // An identity check: the conversation object was not even replaced by an equal copy. The
    // single chat request below is the one from 'hi'.
    expect(controller.activeConversation).toBe(before);
    expect([controller.preparing, controller.streaming]).toEqual([false, false]);
    expect(platform.requestsTo('api/chat')).toHaveLength(1);
  });

  test('publishing while the gallery loads skips its own reload', async () => {
    const { controller } = await signedIn();
    const gallery = hold(
      ({ method, path }) => method === 'GET' && path === 'api/characters',
      () => ({ items: [] }),
    );
    // A second layer over the hold: the POST is answered immediately, while the GET falls through
    // to the gate.
    const previous = platform.handler;
    platform.handler = (exchange) => {
      if (exchange.method !== 'POST' || exchange.path !== 'api/characters')
        return previous(exchange);
      json(exchange.response, sharedAnswer());
      return true;
    };
    const loading = controller.gallery.loadSharedCharacters();

    // Publishing completes while the gallery read is still held, so it must not wait for that
    // read. The gate opens only afterwards.
    expect((await controller.gallery.publishCharacter(card)).id).toBe('srv-1');
    gallery.open();
    await loading;
    const galleryReads = platform.requests.filter(
      (item) => item.method === 'GET' && item.path === 'api/characters',
    );
    // One read in total: the one `loadSharedCharacters` began. A reload by the publish would make
    // it two.
    expect(galleryReads).toHaveLength(1);
  });
});

describe('a turn whose stream ends quietly', () => {
  test('while it is still current keeps the reply, interrupted, with the cut-off notice', async () => {
    const { controller } = await signedIn();
    // The stream is opened and given one delta but not ended, so the turn stays in progress until
    // the client cancels.
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      openEventStream(response);
      sendEvent(response, { type: 'delta', text: 'ab' });
      return true;
    };
    const turn = controller.engine.sendMessage('hi', []);
    // Cancelling earlier could drop the delta, and the test would then see an empty reply instead
    // of 'ab'.
    await whenNotified(
      controller,
      () => controller.activeConversation?.messages.at(-1)?.text === 'ab',
    );

    // The connection goes away without an error, as when the client shuts it down.
    controller.api.cancelChat();
    await turn;

    // The turn was cut through the API, not through `stopReply`, so the user has to be told that
    // the reply is incomplete.
    expect(controller.notice).toBe('连接中断，回复尚未完成。');
    const reply = controller.activeConversation?.messages.at(-1);
    expect([reply?.text, reply?.interrupted]).toEqual(['ab', true]);
    // Read back from the local store, since the interrupted mark has to survive a restart and not
    // just be on screen.
    const stored = await controller.localStore.conversationsOf(controller.scopeKey as string);
    expect(stored[0]?.messages.at(-1)?.interrupted).toBe(true);
    expect([controller.streaming, controller.preparing]).toEqual([false, false]);
  });
});

describe('damaged stored settings', () => {
  // Three kinds of damage: valid JSON that is not an object, a field of the wrong type, and JSON
  // that breaks off.
  test.each(['[1]', '{"temperature":"hot"}', '{"context_messages":'])(
    '%s do not stop start-up: the defaults apply and the value stays until a save',
    async (stored) => {
      const preferences = new HeldPreferences();
      preferences.entries.set(settingsKey(PlatformAddress.of(platform.url)), stored);
      const { controller } = await startRig({ platformUrl: platform.url, preferences });

      expect(controller.settings).toBe(defaultChatSettings);
      // Falling back to the defaults must not write them over the stored value. The save after
      // this replaces it, and the load proves that the replacement is readable.
      expect(preferences.entries.get(settingsKey(PlatformAddress.of(platform.url)))).toBe(stored);
      await controller.platformSettings.save(controller.settings.copyWith({ contextMessages: 4 }));
      await controller.platformSettings.load();
      expect(controller.settings.contextMessages).toBe(4);
    },
  );
});

describe('loads wait for the writes queued before them', () => {
  test('a settings load waits for the save being written and reads what it stored', async () => {
    const preferences = new SlowWritePreferences();
    const { controller } = await startRig({ platformUrl: platform.url, preferences });
    preferences.writeGate = new Gate();

    const saving = controller.platformSettings.save(
      controller.settings.copyWith({ contextMessages: 9 }),
    );
    // Started while the save is blocked. A load that skipped the queue would read the value from
    // before the save, not 9.
    const loading = controller.platformSettings.load();
    preferences.writeGate.open();
    await Promise.all([saving, loading]);

    expect(controller.settings.contextMessages).toBe(9);
  });

  test("a sign-in reads the account's chats only after the writes queued for it", async () => {
    const { controller, secureStorage } = await signedIn();
    const scope = controller.scopeKey as string;
    const open = controller.activeConversation;
    if (open === null) throw new Error('no conversation');
    const slowDisk = new Gate();
    const held = controller.writes.run(scope, () => slowDisk.opened);
    const renamed = open.copyWith({ updatedAt: Timestamp.now(), title: '改过的标题' });
    // Queued behind the gate under the old scope; it stays pending across the sign-out and into
    // the next sign-in.
    const writing = controller.chats.persist(renamed, scope);
    await controller.accounts.signOut();

    const signingIn = controller.accounts.signIn('amy', 'password-1', false);
    // With the credentials stored but the session still null, the sign-in is waiting for the
    // queued writes before it shows the account.
    await expect.poll(() => secureStorage.entries.size).toBe(1);
    expect(controller.session).toBeNull();
    slowDisk.open();
    await Promise.all([held, writing, signingIn]);

    // The new title reached the store before the chats were read; reading too early would list the
    // old title.
    expect(controller.conversations.map((conversation) => conversation.title)).toContain(
      '改过的标题',
    );
  });
});
