/*
 * Drives the chat list of a real `AppController` against a scripted platform: background replies,
 * rename, pin, delete, search, private characters and the guest chat offered at sign-in. The
 * helpers hold the HTTP answer of a chat request open and write its events by hand, so a test
 * decides exactly when text arrives. The tests share `platform`, and `heldReplies` replaces its
 * handler, so it has to be called before the message is sent. Results are read from the
 * controller's rows and, where persistence matters, from `localStore` or a second start on the
 * same folder.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, test } from 'vitest';
import { CharacterCard } from '../src/models/characterCard';
import type { AppController } from '../src/state/appController';
import {
  openEventStream,
  sendEvent,
  startRig,
  useScriptedPlatform,
  whenNotified,
  whenReceived,
} from './support/controllerRig';

const platform = useScriptedPlatform();

async function signedIn(): Promise<AppController> {
  const { controller } = await startRig({ platformUrl: platform.url });
  await controller.accounts.signIn('amy', 'password-1', false);
  await controller.engine.startConversation();
  return controller;
}

/** Chat answers that stay open: each test sends the events it needs through `streams`. */
function heldReplies(): ServerResponse[] {
  // A new array and handler per call: later requests land in the newest array, so index 0 is the
  // first chat request after this call, however many chats ran before.
  const streams: ServerResponse[] = [];
  platform.handler = ({ path, response }) => {
    // Other paths are left to the platform itself, which is why signing in still works while this
    // handler is installed.
    if (path !== 'api/chat') return false;
    openEventStream(response);
    streams.push(response);
    return true;
  };
  return streams;
}

/** A chat whose turn has ended with the reply `reply` to `text`. */
async function chatWith(controller: AppController, text: string, fresh: boolean): Promise<string> {
  // `startConversation()` without arguments may reopen an existing chat, as the delete test below
  // shows; passing `true` gives a new one even though others exist.
  if (fresh) await controller.engine.startConversation(null, true);
  const streams = heldReplies();
  const turn = controller.engine.sendMessage(text, []);
  // The count is read right after the send, before the request can have crossed the network, so
  // one more than it means this turn's own request. Waiting for it guarantees that `streams` has
  // an entry.
  await whenReceived(platform, 'api/chat', platform.requestsTo('api/chat').length + 1);
  const stream = streams.at(-1) as ServerResponse;
  sendEvent(stream, { type: 'delta', text: '回复' + text });
  sendEvent(stream, { type: 'done' });
  stream.end();
  // `turn` settles only once the reply has ended, so it is awaited after the events are written;
  // awaiting it earlier would wait for an answer nobody finishes.
  await turn;
  return controller.activeConversationId as string;
}

function titles(controller: AppController): string[] {
  return controller.chatRows.map((row) => row.title);
}

describe('a reply in the background', () => {
  test('goes on while another chat is open, is stored whole, and shows live on return', async () => {
    const controller = await signedIn();
    const first = await chatWith(controller, '第一段', false);
    await controller.engine.startConversation(null, true);
    const streams = heldReplies();
    const turn = controller.engine.sendMessage('第二段', []);
    // Noted while this chat is still the open one; after the switch below, `activeConversationId`
    // names the first chat.
    const second = controller.activeConversationId as string;
    // Two, because `chatWith` has already made one chat request in this test.
    await whenReceived(platform, 'api/chat', 2);
    const stream = streams[0] as ServerResponse;
    sendEvent(stream, { type: 'delta', text: '前半' });
    // The delta crosses a real connection, so the switch waits until its text has reached the open
    // chat. Otherwise the test could leave before the reply had begun to show.
    await whenNotified(
      controller,
      () => controller.activeConversation?.messages.at(-1)?.text === '前半',
    );

    await controller.engine.openConversation(first);
    expect(controller.activeConversation?.messages.map((m) => m.text)).toEqual([
      '第一段',
      '回复第一段',
    ]);
    expect(controller.chatRows.find((row) => row.id === second)?.replying).toBe(true);
    // One reply per account: another chat has to wait.
    await expect(controller.engine.sendMessage('插一句', [])).rejects.toThrow(
      '请等待当前回复完成。',
    );

    sendEvent(stream, { type: 'delta', text: '后半' });
    // The first chat is open now, so the growing text is watched through `replyingConversation`,
    // which follows the reply and not the screen.
    await whenNotified(
      controller,
      () => controller.replyingConversation?.messages.at(-1)?.text === '前半后半',
    );
    // Back in the replying chat, the text so far is there, and it keeps growing.
    await controller.engine.openConversation(second);
    expect(controller.activeConversation?.messages.at(-1)?.text).toBe('前半后半');
    // Leaving once more makes the reply finish in the background, so the stored text checked below
    // cannot depend on its chat being open.
    await controller.engine.openConversation(first);
    sendEvent(stream, { type: 'delta', text: '。' });
    sendEvent(stream, { type: 'done' });
    stream.end();
    await turn;

    expect(controller.activeConversationId).toBe(first);
    expect(controller.chatRows.every((row) => !row.replying)).toBe(true);
    // Three deltas sent under different open chats must be joined in order in one message: 前半, 后半
    // and 。 give 前半后半。, not marked as interrupted.
    const stored = await controller.localStore.conversation(controller.scopeKey as string, second);
    expect(stored?.messages.map((m) => [m.text, m.interrupted])).toEqual([
      ['第二段', false],
      ['前半后半。', false],
    ]);
    await controller.engine.openConversation(second);
    expect(controller.activeConversation?.messages.at(-1)?.text).toBe('前半后半。');
  });

  test('deleting its chat stops it first and keeps what arrived', async () => {
    const controller = await signedIn();
    const streams = heldReplies();
    const turn = controller.engine.sendMessage('你好', []);
    const id = controller.activeConversationId as string;
    await whenReceived(platform, 'api/chat');
    sendEvent(streams[0] as ServerResponse, { type: 'delta', text: '一半' });
    await whenNotified(
      controller,
      () => controller.activeConversation?.messages.at(-1)?.text === '一半',
    );

    // The server never ends this stream. `turn` can settle only because deleting the chat stops
    // its reply, and the half that arrived becomes the preview of the deleted entry.
    await controller.chatList.deleteConversation(id);
    await turn;
    expect(controller.streaming).toBe(false);
    expect(controller.activeConversationId).toBeNull();
    const [deleted] = controller.deletedConversations;
    expect([deleted?.conversation.id, deleted?.conversation.preview]).toEqual([id, '一半']);
    await controller.chatList.restoreConversation(id);
    await controller.engine.openConversation(id);
    // Stopping by deletion counts as an interruption, and the mark survives the way through the
    // deleted list and back.
    expect(controller.activeConversation?.messages.at(-1)?.interrupted).toBe(true);
  });
});

describe('the chat list', () => {
  test('rename keeps its title when messages follow; pins come first in pin order', async () => {
    const rig = await startRig({ platformUrl: platform.url });
    const controller = rig.controller;
    await controller.accounts.signIn('amy', 'password-1', false);
    await controller.engine.startConversation();
    const a = await chatWith(controller, '甲', false);
    const b = await chatWith(controller, '乙', true);
    const c = await chatWith(controller, '丙', true);
    // Unpinned chats are sorted by latest activity, so the last one written to comes first.
    expect(titles(controller)).toEqual(['丙', '乙', '甲']);

    await expect(controller.chatList.renameConversation(a, '   ')).rejects.toThrow(
      '标题需为 1–40 个字。',
    );
    // One character over the limit of 40; the blank title above fails at the other end because
    // spaces are trimmed before counting.
    await expect(controller.chatList.renameConversation(a, '字'.repeat(41))).rejects.toThrow(
      '标题需为 1–40 个字。',
    );
    await controller.chatList.renameConversation(a, '  旅行计划  ');
    await controller.engine.openConversation(a);
    // A new message moves the renamed chat to the top but must not derive its title from the
    // messages again.
    await chatWith(controller, '再说一句', false);
    expect(titles(controller)).toEqual(['旅行计划', '丙', '乙']);

    await controller.chatList.setConversationPinned(b, true);
    await controller.chatList.setConversationPinned(c, true);
    // The chat pinned first stays first, although 丙 is the more recent of the two.
    expect(titles(controller)).toEqual(['乙', '丙', '旅行计划']);
    await controller.chatList.setConversationPinned(b, false);
    // Without its pin 乙 falls back to its place by activity, behind 旅行计划, which had the latest
    // message.
    expect(titles(controller)).toEqual(['丙', '旅行计划', '乙']);

    // All of it is stored: a new start reads the same list.
    const { controller: again } = await startRig({ platformUrl: platform.url, folder: rig.folder });
    await again.accounts.signIn('amy', 'password-1', false);
    expect(titles(again)).toEqual(['丙', '旅行计划', '乙']);
    expect(again.fixedTitles.has(a)).toBe(true);
  });

  test('delete, undo, delete for good; the open chat gives way to the next most recent', async () => {
    const controller = await signedIn();
    const a = await chatWith(controller, '甲', false);
    const b = await chatWith(controller, '乙', true);
    await controller.chatList.setConversationPinned(a, true);

    // `b` was created last and is the open chat. Deleting it leaves no chat open until
    // `startConversation` picks the most recent one that remains, here `a`, without creating a new
    // one.
    await controller.chatList.deleteConversation(b);
    expect(controller.activeConversationId).toBeNull();
    expect(titles(controller)).toEqual(['甲']);
    await controller.engine.startConversation();
    expect(controller.activeConversationId).toBe(a);

    await controller.chatList.deleteConversation(a);
    await controller.chatList.restoreConversation(a);
    expect(titles(controller)).toEqual(['甲']);
    // The pin set before the deletion comes back with the chat.
    expect(controller.chatRows[0]?.pinned).toBe(true);

    // Only a chat in the deleted list can be purged: `a` has just been restored, so it is refused,
    // while `b` is still there.
    await expect(controller.chatList.purgeConversation(a)).rejects.toThrow('这段聊天已不存在。');
    await controller.chatList.purgeConversation(b);
    expect(controller.deletedConversations).toEqual([]);
    await expect(controller.chatList.restoreConversation(b)).rejects.toThrow('这段聊天已不存在。');
    await expect(controller.chatList.deleteConversation(b)).rejects.toThrow('这段聊天已不存在。');
    const scope = controller.scopeKey as string;
    expect(await controller.localStore.conversation(scope, b)).toBeNull();
  });

  test('search finds titles and messages and opens the chat at the message', async () => {
    const controller = await signedIn();
    const a = await chatWith(controller, '今天去西湖散步', false);
    await chatWith(controller, 'Plan a TRIP to Kyoto', true);
    // The query is trimmed and matched without regard to case, and the snippet keeps the spelling
    // of the text. The title repeats the first question, so one chat gives three hits: title,
    // reply, question.
    const hits = await controller.chatList.searchChats('  trip ');
    // The title first, then the messages, newest first.
    expect(hits.map((hit) => [hit.messageId === null, hit.snippet])).toEqual([
      [true, { before: 'Plan a ', match: 'TRIP', after: ' to Kyoto' }],
      [false, { before: '回复Plan a ', match: 'TRIP', after: ' to Kyoto' }],
      [false, { before: 'Plan a ', match: 'TRIP', after: ' to Kyoto' }],
    ]);
    const [hit] = await controller.chatList.searchChats('西湖');
    expect(hit?.conversationId).toBe(a);
    await controller.engine.openConversation(a, hit?.messageId ?? null);
    expect(controller.chats.takeFocus()).toBe(hit?.messageId);
    expect(controller.chats.takeFocus()).toBeNull();
  });
});

describe('a private character', () => {
  test('is deleted from the device; its chat keeps its own copy of the card', async () => {
    const controller = await signedIn();
    const card = new CharacterCard({ id: 'k1', name: '林听', avatar: '', greeting: '你来啦。' });
    await controller.characters.saveCharacter(card);
    // The conversation takes the card while it still exists; after the deletion, its name has to
    // come from what the conversation itself stored.
    const chat = await controller.engine.startConversation(card, true);
    await controller.characters.deleteCharacter(card);
    expect(controller.myCharacters).toEqual([]);
    const scope = controller.scopeKey as string;
    expect(await controller.localStore.charactersOf(scope)).toEqual([]);
    expect((await controller.localStore.conversation(scope, chat.id))?.character?.name).toBe(
      '林听',
    );
    await expect(controller.characters.deleteCharacter(card)).rejects.toThrow('这个角色已不存在。');
  });
});

describe('the guest chat at sign-in', () => {
  // The offer goes away with either answer, but only `true` leaves a chat in the account, both in
  // the rows and in the store.
  test.each([
    [true, ['游客的话']],
    [false, []],
  ])('kept (%s) goes into the account as a new conversation', async (keep, expected) => {
    const { controller } = await startRig({ platformUrl: platform.url });
    // Sent before signing in, so this chat belongs to the guest.
    await chatWith(controller, '游客的话', false);
    await controller.accounts.signIn('amy', 'password-1', false);
    expect(controller.offeredGuestConversation?.messages[0]?.text).toBe('游客的话');
    await controller.chatList.keepGuestConversation(keep);
    expect(controller.offeredGuestConversation).toBeNull();
    expect(titles(controller)).toEqual(expected);
    const stored = await controller.localStore.summariesOf(controller.scopeKey as string);
    expect(stored.map((summary) => summary.title)).toEqual(expected);
    if (keep) expect(controller.activeConversation?.accountId).toBe(controller.scopeKey);
  });

  test('an empty guest chat is not offered', async () => {
    const { controller } = await startRig({ platformUrl: platform.url });
    await controller.accounts.signIn('amy', 'password-1', false);
    expect(controller.offeredGuestConversation).toBeNull();
  });
});
