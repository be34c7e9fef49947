/*
 * Follows chat turns from sending to the stored reply, including stops, broken streams, limits,
 * regeneration and overlapping turns. The scripted platform gives a test control over the event
 * stream, while the reference service supplies realistic replies. Most tests sign in, replace
 * `platform.handler`, start a turn, and compare three views of the outcome: the controller's
 * state, the local store and the request bodies received. A handler that returns true has taken
 * the exchange; false leaves it to the platform's standard answers. When a test must act in
 * mid-turn it holds the turn's promise and waits for a request or notification before acting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Attachment } from '../src/models/attachment';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { Timestamp } from '../src/models/timestamp';
import type { AppController } from '../src/state/appController';
import type { ServerResponse } from 'node:http';
import {
  databaseIn,
  Gate,
  openEventStream,
  ScriptedPlatform,
  sendEvent,
  startRig,
  useControllerServers,
  whenNotified,
  whenReceived,
  type Reference,
} from './support/controllerRig';

const servers = useControllerServers();
let platform: ScriptedPlatform;
let reference: Reference;
// The servers are fetched again before each test, since `servers()` has to be called after the
// helper's own set-up has run. The parentheses make the destructuring an assignment expression.
beforeEach(() => ({ platform, reference } = servers()));

/** Signed in on the scripted platform with a plain conversation open. */
async function signedIn(): Promise<AppController> {
  // The conversation is opened explicitly because signing in leaves none open, and a send without
  // one is refused.
  const { controller } = await startRig({ platformUrl: platform.url });
  await controller.accounts.signIn('amy', 'password-1', false);
  await controller.engine.startConversation();
  return controller;
}

function lastMessage(controller: AppController): ChatMessage {
  const message = controller.activeConversation?.messages.at(-1);
  // Fails loudly here, so that a missing reply does not show up later as an undefined field in
  // some comparison.
  if (message === undefined) throw new Error('no message');
  return message;
}

/**
 * Reads the active conversation from the local store, so it shows what was saved and not what is
 * held in memory. It gives undefined when the active one has no row.
 */
async function storedActive(controller: AppController): Promise<Conversation | undefined> {
  const stored = await controller.localStore.conversationsOf(controller.scopeKey as string);
  return stored.find((conversation) => conversation.id === controller.activeConversationId);
}

/** The chat request bodies the scripted platform received. */
function chatBodies(): Array<
  { messages: Array<{ role: string; content: string }> } & Record<string, unknown>
> {
  // Bodies keep the order of arrival, so the index of a body is the index of the turn that sent
  // it.
  return platform.requestsTo('api/chat').map((exchange) => JSON.parse(exchange.body));
}

const note = new Attachment({ name: 'note.txt', mime: 'text/plain', data: 'aGk=' });

describe('a chat turn', () => {
  test('streams the reply from the reference service, notifying as it grows, and stores it', async () => {
    const { controller } = await startRig({ platformUrl: reference.url });
    await controller.accounts.signIn('turn-user', 'password-1', true);
    await controller.engine.startConversation();
    const seen: string[] = [];
    // Runs on each notification and records the last message's text at that moment, which shows
    // how the reply grew.
    controller.addListener(() =>
      seen.push(controller.activeConversation?.messages.at(-1)?.text ?? ''),
    );

    await controller.engine.sendMessage('  你好，今天想聊聊天  ', []);

    const reply = lastMessage(controller);
    expect(reply.role).toBe('assistant');
    expect(reply.text).toContain('离线演示');
    expect(reply.interrupted).toBe(false);
    // More than three distinct texts means the reply became visible in steps; a reply shown in one
    // piece would give fewer.
    expect(new Set(seen).size).toBeGreaterThan(3);
    expect(controller.streaming || controller.preparing).toBe(false);
    expect(controller.streamingMessageId).toBeNull();
    expect(controller.notice).toBe('');
    const stored = await storedActive(controller);
    // The surrounding spaces sent above are gone from both the title and the stored user message.
    expect(stored?.title).toBe('你好，今天想聊聊天');
    expect(stored?.messages.map((message) => [message.role, message.text])).toEqual([
      ['user', '你好，今天想聊聊天'],
      ['assistant', reply.text],
    ]);
  });

  test('a guest chats with the reference service and nothing reaches the database', async () => {
    const { controller, folder } = await startRig({ platformUrl: reference.url });

    await controller.engine.sendMessage('你好', []);

    expect(controller.guestConversation?.messages.map((message) => message.role)).toEqual([
      'user',
      'assistant',
    ]);
    expect(lastMessage(controller).interrupted).toBe(false);
    // The guest's messages exist in memory, yet the conversations table has no row at all.
    const rows = await (await databaseIn(folder)).select('SELECT COUNT(*) AS n FROM conversations');
    expect(Number(rows[0]?.n)).toBe(0);
  });

  // The flag decides when the stop comes: right after sending, or once the platform has the
  // request and has not answered.
  test.each([
    ['while the turn is prepared', false],
    ['while waiting for the answer', true],
  ])(
    'stopped %s: the empty reply is marked interrupted and stored',
    async (_name, waitForRequest) => {
      const controller = await signedIn();
      // Takes the chat request without writing anything to the response, so the turn waits until
      // it is stopped.
      platform.handler = ({ path }) => path === 'api/chat';

      const turn = controller.engine.sendMessage('hi', []);
      // Checked without an await in between, so `preparing` must be set synchronously by
      // `sendMessage`. This is also what makes the early stop hit the preparation.
      expect(controller.preparing).toBe(true);
      if (waitForRequest) await whenReceived(platform, 'api/chat');
      await controller.engine.stopReply();
      await turn;

      const reply = lastMessage(controller);
      expect([reply.text, reply.interrupted]).toEqual(['', true]);
      expect((await storedActive(controller))?.messages.at(-1)?.interrupted).toBe(true);
      // Stopping is the user's own act and not a failure, so no notice appears.
      expect(controller.notice).toBe('');
      expect([controller.streaming, controller.preparing]).toEqual([false, false]);
    },
  );

  test('stopped while streaming: the partial text stays, marked interrupted and stored', async () => {
    const controller = await signedIn();
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      openEventStream(response);
      sendEvent(response, { type: 'delta', text: 'ab' });
      sendEvent(response, { type: 'delta', text: 'cd' });
      return true;
    };

    const turn = controller.engine.sendMessage('hi', []);
    // Both deltas must be on screen before the stop, or the expected partial text would depend on
    // timing.
    await whenNotified(
      controller,
      () => controller.activeConversation?.messages.at(-1)?.text === 'abcd',
    );
    await controller.engine.stopReply();
    await turn;

    expect([lastMessage(controller).text, lastMessage(controller).interrupted]).toEqual([
      'abcd',
      true,
    ]);
    const stored = (await storedActive(controller))?.messages.at(-1);
    expect([stored?.text, stored?.interrupted]).toEqual(['abcd', true]);
    expect(controller.notice).toBe('');
    // Stopping must also drop the connection, not just ignore what follows. The platform learns of
    // that asynchronously, hence the poll.
    await expect.poll(() => platform.abandoned).toBe(1);
  });

  // Three ways to end without a 'done' event. An error event supplies its own notice text, while
  // the other two share the general one about a broken connection.
  test.each([
    [
      'an error event',
      [
        { type: 'delta', text: '部分' },
        { type: 'error', message: '模型暂时不可用', code: 'upstream' },
      ],
      '部分',
      '模型暂时不可用',
    ],
    ['an early end', [{ type: 'delta', text: '部分' }], '部分', '连接中断，回复尚未完成，请重试'],
    ['an answer without events', [], '', '连接中断，回复尚未完成，请重试'],
  ])(
    '%s keeps the reply, interrupted, with the reason in the notice',
    async (_name, events, text, notice) => {
      const controller = await signedIn();
      platform.handler = ({ path, response }) => {
        if (path !== 'api/chat') return false;
        openEventStream(response);
        // With an empty list the stream is opened and ended at once: a successful status but no
        // events, which must not count as a finished reply.
        for (const event of events) sendEvent(response, event);
        response.end();
        return true;
      };

      await controller.engine.sendMessage('hi', []);

      expect(controller.notice).toBe(notice);
      expect([lastMessage(controller).text, lastMessage(controller).interrupted]).toEqual([
        text,
        true,
      ]);
      expect((await storedActive(controller))?.messages.at(-1)?.interrupted).toBe(true);
      expect(controller.streaming || controller.preparing).toBe(false);
    },
  );

  test('a refused request shows the server error and leaves an empty interrupted reply', async () => {
    const controller = await signedIn();
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      // Refused before any stream starts, so the `error` field of the JSON body becomes the
      // notice. The reply placeholder stays in the chat, empty and interrupted.
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error: '平台维护中', code: 'maintenance' }));
      return true;
    };

    await controller.engine.sendMessage('hi', []);

    expect(controller.notice).toBe('平台维护中');
    expect([lastMessage(controller).text, lastMessage(controller).interrupted]).toEqual(['', true]);
  });

  test.each([
    ['done', true, 'ab', false],
    ['an early end', false, '', true],
  ])(
    'with streaming display off, a reply that reaches %s appears whole or not at all',
    async (_name, done, text, interrupted) => {
      const controller = await signedIn();
      // Saved before the listener is added, so the notifications of the save are not recorded.
      await controller.platformSettings.save(
        controller.settings.copyWith({ streamReplies: false }),
      );
      platform.handler = ({ path, response }) => {
        if (path !== 'api/chat') return false;
        openEventStream(response);
        sendEvent(response, { type: 'delta', text: 'a' });
        sendEvent(response, { type: 'delta', text: 'b' });
        // The same two deltas are sent in both rows; the presence of 'done' is what differs.
        if (done) sendEvent(response, { type: 'done' });
        response.end();
        return true;
      };
      const seen = new Set<string>();
      controller.addListener(() =>
        seen.add(controller.activeConversation?.messages.at(-1)?.text ?? ''),
      );

      await controller.engine.sendMessage('hi', []);

      // A lone 'a' must not be seen. With 'done' the text goes from empty straight to 'ab';
      // without it the text stays empty, whereas with streaming display on the partial text would
      // be kept.
      expect([...seen].sort()).toEqual(done ? ['', 'ab'] : ['']);
      expect([lastMessage(controller).text, lastMessage(controller).interrupted]).toEqual([
        text,
        interrupted,
      ]);
    },
  );

  test('regenerate keeps earlier replies as alternatives; edit-and-resend replaces the reply', async () => {
    const controller = await signedIn();
    await controller.engine.sendMessage('first', [note]);
    const [user, firstReply] = controller.activeConversation?.messages ?? [];

    // Without an argument the call regenerates: the same user message is sent again and the new
    // answer becomes another version of the same reply.
    await controller.engine.resendLastUserMessage();
    await controller.engine.resendLastUserMessage();
    const afterRegenerate = controller.activeConversation?.messages ?? [];
    // An empty string is an edit, not the same as leaving the argument out. It is accepted because
    // the message still has its attachment.
    await controller.engine.resendLastUserMessage('');
    const afterEdit = controller.activeConversation?.messages ?? [];

    // Both ways of resending keep the user message's id and creation time, and neither adds
    // messages to the two already there.
    for (const messages of [afterRegenerate, afterEdit]) {
      expect(messages).toHaveLength(2);
      expect(messages[0]?.id).toBe(user?.id);
      expect(messages[0]?.createdAt.equals(user?.createdAt as Timestamp)).toBe(true);
    }
    expect(afterRegenerate[1]?.id).toBe(firstReply?.id);
    // The original and two regenerations make 3 versions. The index counts from zero, so 2 selects
    // the newest.
    expect(afterRegenerate[1]?.versionCount).toBe(3);
    expect(afterRegenerate[1]?.alternativeIndex).toBe(2);
    // After an edit the old answers no longer fit the question, so the reply gets a new id and
    // starts again at one version.
    expect(afterEdit[1]?.id).not.toBe(firstReply?.id);
    expect(afterEdit[1]?.versionCount).toBe(1);
    expect(afterEdit[0]?.text).toBe('');
    expect(afterEdit[0]?.attachments).toEqual([note]);
    const lastRequest = chatBodies().at(-1);
    // The replaced reply is not sent as history: the body holds the edited user message and its
    // attachment, nothing more.
    expect(lastRequest?.messages).toEqual([
      {
        role: 'user',
        content: '',
        attachments: [{ name: 'note.txt', mime: 'text/plain', data: 'aGk=' }],
      },
    ]);
  });

  test('edit-and-resend without text or attachments is refused', async () => {
    const controller = await signedIn();
    // Nothing has been sent in this chat yet, so there is no user message to resend.
    await expect(controller.engine.resendLastUserMessage()).rejects.toThrow(
      '还没有可以重新发送的用户消息。',
    );
    await controller.engine.sendMessage('only text', []);
    // White space counts as no text, and unlike the test above there is no attachment to carry the
    // message.
    await expect(controller.engine.resendLastUserMessage('   ')).rejects.toThrow(
      '请输入消息或保留附件。',
    );
  });

  test('the request carries the history window, no model and the catalog output limit', async () => {
    const controller = await signedIn();
    await controller.engine.sendMessage('one', []);
    // Loaded before the settings are saved and the next turn is sent, so that the model's output
    // limit is known by then.
    await controller.loadModelCatalog();
    await controller.platformSettings.save(
      controller.settings.copyWith({
        maxTokens: 8000,
        selectedModel: 'chosen',
        contextMessages: 1,
      }),
    );

    // The history is 'one' and its answer '好的'. A window of 1 keeps just the newest of those, and
    // the message being sent is added on top of the window.
    await controller.engine.sendMessage('two', []);
    await controller.platformSettings.save(controller.settings.copyWith({ contextMessages: 0 }));
    await controller.engine.sendMessage('three', []);

    const [, second, third] = chatBodies();
    expect(second?.messages.map((message) => message.content)).toEqual(['好的', 'two']);
    // The setting asks for 8000, but the catalog's limit of 4096 is lower and wins. The selected
    // model is left out of the body.
    expect(second?.max_tokens).toBe(4096);
    expect(second).not.toHaveProperty('model');
    // A window of 0 means no history, not unlimited history: the new message goes alone.
    expect(third?.messages.map((message) => message.content)).toEqual(['three']);
  });

  // Both limits are inclusive, so 24000 and 8 pass while 24001 and 9 are refused. A null message
  // marks a row that must succeed.
  test.each([
    ['24000 code units', 'x'.repeat(24_000), [], null],
    ['24001 code units', 'x'.repeat(24_001), [], '单条消息最多 24000 字。'],
    ['eight attachments', 'x', Array(8).fill(note), null],
    ['nine attachments', 'x', Array(9).fill(note), '一次最多添加 8 个附件。'],
  ])('a message of %s', async (_name, text, attachments, message) => {
    const controller = await signedIn();
    const turn = controller.engine.sendMessage(text, attachments);
    if (message === null) await turn;
    else await expect(turn).rejects.toThrow(message);
    // A refusal comes before the request: an accepted message makes one chat request, a refused
    // one makes none.
    expect(chatBodies()).toHaveLength(message === null ? 1 : 0);
  });

  test('white space alone does nothing; a second send while one runs and a send with nothing open are refused', async () => {
    const controller = await signedIn();
    const before = controller.activeConversation;
    await controller.engine.sendMessage(' \n\t ', []);
    // The same object as before, so sending white space does not even rebuild the conversation.
    expect(controller.activeConversation).toBe(before);

    platform.handler = ({ path }) => path === 'api/chat';
    // Left running, since the platform does not answer. Both the send and the resend below must be
    // refused while it is in progress.
    const turn = controller.engine.sendMessage('hi', []);
    await expect(controller.engine.sendMessage('again', [])).rejects.toThrow('请先停止当前回复。');
    await expect(controller.engine.resendLastUserMessage()).rejects.toThrow('请先停止当前回复。');
    await controller.engine.stopReply();
    await turn;

    // Signing in again answers normally because the handler returns false for other paths. It
    // leaves no conversation open, although the account has one.
    await controller.accounts.signIn('amy', 'password-1', false);
    await expect(controller.engine.sendMessage('hi', [])).rejects.toThrow('请先打开一段聊天。');
  });
});

describe('overlapping stops and turns', () => {
  test('a stop while the finished reply is being written leaves the next turn its flags', async () => {
    const controller = await signedIn();
    const scope = controller.scopeKey as string;
    // Keeps the open responses in order of arrival, so the test can finish each turn when it
    // chooses.
    const streams: ServerResponse[] = [];
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      openEventStream(response);
      streams.push(response);
      return true;
    };
    const first = controller.engine.sendMessage('one', []);
    // The disk is blocked after the request has gone out, so that whatever the turn writes before
    // its request is not held up.
    await whenReceived(platform, 'api/chat');
    // A slow device: the next writes of this account wait behind this one.
    const slowDisk = new Gate();
    const held = controller.writes.run(scope, () => slowDisk.opened);
    sendEvent(streams[0] as ServerResponse, { type: 'done' });
    // The reply has ended but the turn has not: its final write is queued behind the gate. The
    // stop must land in exactly this gap.
    await expect.poll(() => controller.replyCompleted).toBe(true);

    // Awaited with the disk still blocked, so this stop must return without waiting for the write.
    // The turn must then already allow a new send.
    await controller.engine.stopReply();
    const second = controller.engine.sendMessage('two', []);
    // Read right after the call without awaiting, so the second turn has to set its reply's id
    // synchronously.
    const secondReply = controller.streamingMessageId;
    slowDisk.open();
    // The first turn finishes its clean-up while the second is running, and must not clear flags
    // that now belong to the second.
    await Promise.all([held, first]);

    expect(controller.streaming || controller.preparing).toBe(true);
    expect(controller.streamingMessageId).toBe(secondReply);
    await whenReceived(platform, 'api/chat', 2);
    sendEvent(streams[1] as ServerResponse, { type: 'done' });
    await second;
    // Two turns of two messages. The first reply was complete before the stop came, so it must not
    // be marked interrupted.
    expect(controller.activeConversation?.messages.map((message) => message.interrupted)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  test('a stop whose write fails still ends the turn on screen and reports the failure', async () => {
    const { controller, folder } = await startRig({ platformUrl: platform.url });
    await controller.accounts.signIn('amy', 'password-1', false);
    await controller.engine.startConversation();
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      openEventStream(response);
      // 200,000 characters exceed two pages even at SQLite's largest page size of 65,536 bytes, so
      // this reply cannot fit in the space left below.
      sendEvent(response, { type: 'delta', text: 'x'.repeat(200_000) });
      return true;
    };
    const turn = controller.engine.sendMessage('hi', []);
    // The long text must be on screen before the limit is set, so that the stop has something
    // large to write.
    await whenNotified(
      controller,
      () => (controller.activeConversation?.messages.at(-1)?.text.length ?? 0) > 0,
    );
    const database = await databaseIn(folder);
    const pages = Number((await database.select('PRAGMA page_count'))[0]?.page_count);
    // The disk fills up: the reply no longer fits.
    await database.execute(`PRAGMA max_page_count = ${pages + 2}`);
    // Added just before the stop, so the set holds the `streaming` values shown from then on.
    const screens = new Set<boolean>();
    controller.addListener(() => screens.add(controller.streaming));

    await expect(controller.engine.stopReply()).rejects.toThrow(/full/);
    // The failed write is reported once, by the stop. The turn's own promise still resolves.
    await turn;
    // Raises the limit again, so that writes after this point are not refused.
    await database.execute('PRAGMA max_page_count = 1073741823');

    // The screen is told of the end despite the failed write, and in no notification is the turn
    // still shown as streaming.
    expect([...screens]).toEqual([false]);
    expect(controller.notice).toBe('');
  });
});

describe('conversations', () => {
  // The greeting has surrounding spaces on purpose: the first message of the chat must show it
  // trimmed.
  const card = new CharacterCard({ id: 'c1', name: '林听', avatar: '', greeting: '  你来啦。 ' });

  test('a guest keeps one conversation until a fresh one replaces it; characters need an account', async () => {
    const { controller } = await startRig({ platformUrl: platform.url });
    const first = controller.guestConversation;
    // Without the flag for a new chat, the existing guest conversation is returned as the same
    // object.
    expect(await controller.engine.startConversation()).toBe(first);
    // "新建聊天" on a still empty chat opens that one rather than another empty one.
    expect(await controller.engine.startConversation(null, true)).toBe(first);
    await controller.engine.sendMessage('你好', []);
    const said = controller.guestConversation;
    // Now that something has been said, the request for a new chat gives a different object, which
    // takes the old one's place as the guest conversation.
    const fresh = await controller.engine.startConversation(null, true);
    expect(fresh).not.toBe(said);
    expect(fresh).not.toBe(first);
    expect(controller.guestConversation).toBe(fresh);
    await expect(controller.engine.startConversation(card)).rejects.toThrow('登录后才能使用角色。');
    // Opening by id does not find guest chats, not even the one currently held.
    await expect(controller.engine.openConversation(fresh.id)).rejects.toThrow(
      '这段聊天已不存在。',
    );
  });

  test('a character conversation opens the newest one for that character, or starts with the greeting', async () => {
    const controller = await signedIn();
    const older = await controller.engine.startConversation(card);
    const newer = await controller.engine.startConversation(card, true);
    // Moves to a plain chat, so that the later call for the character has to look the newest one
    // up and cannot just return the active one.
    await controller.engine.startConversation();

    expect(older.messages.map((message) => [message.role, message.text])).toEqual([
      ['assistant', '你来啦。'],
    ]);
    // The conversation holds its own copy of the card, equal in content, so later changes to the
    // card object do not reach it.
    expect(older.character).not.toBe(card);
    expect(older.character?.toJson()).toEqual(card.toJson());
    expect((await controller.engine.startConversation(card)).id).toBe(newer.id);
    expect(controller.activeConversationId).toBe(newer.id);

    await controller.engine.sendMessage('第一句很长很长的话，标题不会变成它', []);
    // A plain chat takes its title from the first message; a character chat keeps the character's
    // name.
    expect(controller.activeConversation?.title).toBe('林听');

    // An older chat for the same character stays reachable by id, even though asking for the
    // character leads to the newest.
    await controller.engine.openConversation(older.id);
    expect(controller.activeConversation?.id).toBe(older.id);
    await expect(controller.engine.openConversation('missing')).rejects.toThrow(
      '这段聊天已不存在。',
    );
  });
});
