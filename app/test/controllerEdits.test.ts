/*
 * Checks how an `AppController` changes messages that already exist and how it saves and recovers
 * a reply that is still arriving. The first half uses a scripted platform that answers each chat
 * request at once with a numbered reply, so 回复3 in a text means the third request of that test.
 * Edits are compared in memory and in `localStore`, including what remains when a write fails. The
 * second half slows or cuts the stream: checkpoints store partial text marked as interrupted, and
 * a broken reply is resumed by the engine itself, on request, or after a restart.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatMessage } from '../src/models/chatMessage';
import type { Conversation } from '../src/models/conversation';
import type { AppController } from '../src/state/appController';
import type { TurnTimings } from '../src/state/turn';
import { serviceBehindDroppingProxy } from './support/droppingService';
import {
  openEventStream,
  sendEvent,
  startRig,
  useScriptedPlatform,
  whenNotified,
  whenReceived,
} from './support/controllerRig';

const platform = useScriptedPlatform();
/**
 * Shared with the handler below, so it has to go back to zero before each test or the expected
 * reply numbers would depend on test order.
 */
let replies = 0;

beforeEach(() => {
  replies = 0;
  // Each reply is numbered, so alternatives can be told apart.
  platform.handler = ({ path, response }) => {
    if (path !== 'api/chat') return false;
    replies += 1;
    openEventStream(response);
    sendEvent(response, { type: 'delta', text: `回复${replies}` });
    sendEvent(response, { type: 'done' });
    response.end();
    return true;
  };
});

// Several tests replace or watch `putConversation`; restoring it keeps a spy from reaching into
// the next test.
afterEach(() => vi.restoreAllMocks());

async function signedIn(replyTimings?: TurnTimings): Promise<AppController> {
  const { controller } = await startRig({ platformUrl: platform.url, replyTimings });
  await controller.accounts.signIn('amy', 'password-1', false);
  await controller.engine.startConversation();
  return controller;
}

const texts = (controller: AppController) =>
  controller.activeConversation?.messages.map((message) => message.text) ?? [];

/**
 * Reads the store rather than the controller's memory. The default id is evaluated at each call,
 * so after a branch has opened it means the branch; pass an id to look at another conversation.
 */
async function stored(controller: AppController, id = controller.activeConversationId) {
  const all = await controller.localStore.conversationsOf(controller.scopeKey as string);
  return all.find((conversation) => conversation.id === id);
}

/**
 * The contents of the latest chat request as the platform received it, which shows what the engine
 * sent rather than what the screen shows.
 */
function lastHistory(): string[] {
  const body = JSON.parse(platform.requestsTo('api/chat').at(-1)!.body) as {
    messages: Array<{ content: string }>;
  };
  return body.messages.map((message) => message.content);
}

/**
 * Looks the message up anew on each call, so a test sees the state after an edit. A missing
 * message throws, which makes a wrong index fail here and not as a confusing comparison later.
 */
function messageAt(controller: AppController, index: number): ChatMessage {
  const message = controller.activeConversation?.messages.at(index);
  if (message === undefined) throw new Error('no message there');
  return message;
}

describe('reply alternatives', () => {
  test('switching is stored at once, and the history sends the shown one', async () => {
    const controller = await signedIn();
    await controller.engine.sendMessage('问题', []);
    // Asking again adds a version to the same reply instead of a new message. One send and two
    // resends give three versions, and the newest, at zero-based index 2, is shown.
    await controller.engine.resendLastUserMessage();
    await controller.engine.resendLastUserMessage();
    const reply = messageAt(controller, 1);
    expect([reply.text, reply.alternativeIndex, reply.versionCount]).toEqual(['回复3', 2, 3]);

    await controller.edits.showAlternative(reply.id, 0);
    expect(texts(controller)).toEqual(['问题', '回复1']);
    // Switching changes which version is shown and drops none: the stored count stays 3 although
    // 回复1 is now the text.
    const back = (await stored(controller))!.messages[1]!;
    expect([back.text, back.alternativeIndex, back.versionCount]).toEqual(['回复1', 0, 3]);

    await controller.engine.sendMessage('再问', []);
    // The shown version goes into the history, not the newest one, so the platform continues from
    // what the user sees.
    expect(lastHistory()).toEqual(['问题', '回复1', '再问']);
  });
});

describe('edit, delete and branch', () => {
  // Six messages: questions at the even indexes 0, 2 and 4, replies at the odd ones. The next chat
  // request would therefore be answered with 回复4.
  async function threeTurns(): Promise<AppController> {
    const controller = await signedIn();
    for (const question of ['一', '二', '三']) await controller.engine.sendMessage(question, []);
    return controller;
  }

  test('a reply edited in place is marked and stored', async () => {
    const controller = await threeTurns();
    const reply = messageAt(controller, 3);
    await controller.edits.editReply(reply.id, '改过的回复');
    expect(messageAt(controller, 3)).toMatchObject({ text: '改过的回复', edited: true });
    expect((await stored(controller))!.messages[3]).toMatchObject({
      text: '改过的回复',
      edited: true,
    });
    // Text made of spaces counts as empty.
    await expect(controller.edits.editReply(reply.id, '  ')).rejects.toThrow('回复不能为空。');
  });

  test('delete removes one message and undo puts it back where it was', async () => {
    const controller = await threeTurns();
    // Deletes the question 二 alone and leaves its reply, so two replies stand next to each other.
    // The returned value is what `undoDelete` needs to put the message back between them and not
    // at the end.
    const removed = await controller.edits.deleteMessage(messageAt(controller, 2).id);
    expect(texts(controller)).toEqual(['一', '回复1', '回复2', '三', '回复3']);
    expect((await stored(controller))!.messages).toHaveLength(5);
    await controller.edits.undoDelete(removed);
    expect(texts(controller)).toEqual(['一', '回复1', '二', '回复2', '三', '回复3']);
    expect((await stored(controller))!.messages.map((message) => message.text)).toEqual(
      texts(controller),
    );
  });

  test('a branch holds the messages up to this one and opens', async () => {
    const controller = await threeTurns();
    const original = controller.activeConversationId;
    // Index 3 is the second reply and is included, so the branch has four messages. Its title is
    // that of the original, 一, with a suffix.
    await controller.edits.branchFrom(messageAt(controller, 3).id);
    expect(controller.activeConversationId).not.toBe(original);
    expect(controller.activeConversation?.title).toBe('一（分支）');
    expect(texts(controller)).toEqual(['一', '回复1', '二', '回复2']);
    expect((await stored(controller))!.messages).toHaveLength(4);
    // Branching copies: the original, looked up by its own id, still has all six messages.
    expect((await stored(controller, original))!.messages).toHaveLength(6);
  });

  test('editing an earlier question keeps the replaced tail in a branch', async () => {
    const controller = await threeTurns();
    const question = messageAt(controller, 2);
    // Three messages follow this question: its reply and another whole turn. Resending cuts them
    // off, so `editMovesTail` reports beforehand that they will move to a branch.
    expect(controller.edits.editMovesTail(question.id)).toBe(true);
    await controller.edits.editAndResend(question.id, '二（改）');
    expect(texts(controller)).toEqual(['一', '回复1', '二（改）', '回复4']);
    const all = await controller.localStore.conversationsOf(controller.scopeKey as string);
    const branch = all.find((conversation) => conversation.title.endsWith('（分支）'));
    // The branch holds the whole conversation as it was, with the unedited question, while the
    // edited one goes on in the conversation that was open.
    expect(branch?.messages.map((message) => message.text)).toEqual([
      '一',
      '回复1',
      '二',
      '回复2',
      '三',
      '回复3',
    ]);
    expect(controller.activeConversation?.id).not.toBe(branch?.id);
  });

  test('a guest cannot branch, nor edit a question with more than its reply after it', async () => {
    const { controller } = await startRig({ platformUrl: platform.url });
    await controller.engine.startConversation();
    await controller.engine.sendMessage('一', []);
    await controller.engine.sendMessage('二', []);
    await expect(controller.edits.branchFrom(messageAt(controller, 0).id)).rejects.toThrow(
      '登录后才能创建分支。',
    );
    // Three messages follow the first question, so this edit would need a branch, which a guest
    // cannot have. It is refused before anything is sent.
    await expect(controller.edits.editAndResend(messageAt(controller, 0).id, '改')).rejects.toThrow(
      '登录后才能创建分支。',
    );
    await controller.edits.editAndResend(messageAt(controller, 2).id, '二（改）');
    // The last question has only its own reply after it, so no branch is needed. The number 3 also
    // shows that the refused edit made no request.
    expect(texts(controller)).toEqual(['一', '回复1', '二（改）', '回复3']);
  });

  test.each<[string, (controller: AppController, target: ChatMessage) => Promise<unknown>]>([
    ['switching a reply', (c, t) => c.edits.showAlternative(t.id, 0)],
    ['editing a reply', (c, t) => c.edits.editReply(t.id, '新')],
    ['deleting a message', (c, t) => c.edits.deleteMessage(t.id)],
  ])('%s whose write fails leaves the conversation as it was', async (_name, operation) => {
    const controller = await signedIn();
    await controller.engine.sendMessage('问题', []);
    // Gives the reply a second version, so that switching to index 0 is a real change that has to
    // be written.
    await controller.engine.resendLastUserMessage();
    const before = controller.activeConversation as Conversation;
    // Only the next write fails; later ones reach the real method again.
    vi.spyOn(controller.localStore, 'putConversation').mockRejectedValueOnce(
      new Error('disk I/O error'),
    );
    await expect(operation(controller, messageAt(controller, 1))).rejects.toThrow('disk I/O error');
    // The very same object must be back, not an equal copy: nothing of the failed change may
    // remain in memory, and the store has to agree with it.
    expect(controller.activeConversation).toBe(before);
    expect((await stored(controller))!.messages.map((m) => m.text)).toEqual(texts(controller));
  });

  test('a branch whose write fails is gone again and the conversation stays open', async () => {
    const controller = await threeTurns();
    const original = controller.activeConversationId;
    const count = controller.conversations.length;
    // The failing write is that of the new branch. It must disappear from the list again, and the
    // original must be the open conversation.
    vi.spyOn(controller.localStore, 'putConversation').mockRejectedValueOnce(
      new Error('disk I/O error'),
    );
    await expect(controller.edits.branchFrom(messageAt(controller, 1).id)).rejects.toThrow();
    expect(controller.activeConversationId).toBe(original);
    expect(controller.conversations).toHaveLength(count);
  });

  test('no message changes while a reply is running', async () => {
    const controller = await signedIn();
    await controller.engine.sendMessage('问题', []);
    const reply = messageAt(controller, 1);
    // Opens the stream and sends nothing, so the reply keeps running until the test stops it.
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      openEventStream(response);
      return true;
    };
    const turn = controller.engine.sendMessage('再问', []);
    await whenNotified(controller, () => controller.streaming);
    // Functions rather than promises, so that each operation starts in its own turn of the loop
    // and is checked before the next one begins.
    for (const operation of [
      () => controller.edits.editReply(reply.id, '新'),
      () => controller.edits.deleteMessage(reply.id),
      () => controller.edits.branchFrom(reply.id),
      () => controller.edits.showAlternative(reply.id, 0),
    ]) {
      await expect(operation()).rejects.toThrow('请先停止当前回复。');
    }
    // The platform never ends this stream; without the stop, `turn` would not settle.
    await controller.engine.stopReply();
    await turn;
  });
});

describe('checkpoints while a reply streams', () => {
  test('the arrived text is stored, marked interrupted, at most once per interval', async () => {
    const controller = await signedIn({ checkpointIntervalMs: 100 });
    // A plain spy: it counts the calls and still lets them write, so the stored conversation can
    // be read below.
    const writes = vi.spyOn(controller.localStore, 'putConversation');
    // Placeholders until the chat request arrives and the handler binds them to its response. That
    // is why the test waits for the request before the first `send`.
    let send: (text: string) => void = () => undefined;
    let end: () => void = () => undefined;
    platform.handler = ({ path, response }) => {
      if (path !== 'api/chat') return false;
      openEventStream(response);
      send = (text) => sendEvent(response, { type: 'delta', text });
      end = () => {
        sendEvent(response, { type: 'done' });
        response.end();
      };
      return true;
    };
    const turn = controller.engine.sendMessage('讲个故事', []);
    await whenReceived(platform, 'api/chat');
    // Taken once the request is in, so writes made before it, while the turn was starting, are not
    // counted as checkpoints.
    const before = writes.mock.calls.length;
    const started = Date.now();
    for (let i = 0; i < 30; i += 1) {
      send('字');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await whenNotified(controller, () => messageAt(controller, 1).text.length === 30);
    // At most one checkpoint per interval of the time it took, never one per fragment.
    const during = writes.mock.calls.length - before;
    const intervals = Math.ceil((Date.now() - started) / controller.turn.checkpointIntervalMs);
    expect(during).toBeGreaterThanOrEqual(1);
    // If 330 ms have passed, that is 4 intervals of 100 ms and at most 5 writes. The cap of 29
    // matters on a slow machine: 30 fragments must never cause 30 writes.
    expect(during).toBeLessThanOrEqual(Math.min(intervals + 1, 29));
    const checkpoint = (await stored(controller))!.messages[1]!;
    // A partial reply is stored as interrupted, so if the app ended now, the next start would find
    // it marked as unfinished.
    expect(checkpoint.interrupted).toBe(true);
    expect(checkpoint.text.length).toBeGreaterThan(0);

    send('尾');
    await whenNotified(controller, () => messageAt(controller, 1).text.length === 31);
    // Not awaited, so a checkpoint write may still be under way when the reply ends. The finished
    // text, without the mark, must be what stays in the store.
    controller.turn.checkpointNow();
    end();
    await turn;
    const final = (await stored(controller))!.messages[1]!;
    expect([final.text.length, final.interrupted]).toEqual([31, false]);
  });
});

describe('a reply whose stream breaks', () => {
  const dropping = serviceBehindDroppingProxy();

  test('resumes by itself and ends exactly as an uninterrupted run, with no notice', async () => {
    const { controller } = await startRig({
      platformUrl: dropping.proxy.url,
      replyTimings: { resumeDelaysMs: [50, 50, 50] },
    });
    await controller.accounts.signIn('resumer', 'password-1', true);
    await controller.api.features();
    await controller.engine.startConversation();
    // An uncut run of the same question, kept as the measure for the resumed one.
    await controller.engine.sendMessage('你好', []);
    const whole = messageAt(controller, 1);

    // A new conversation, so that both runs send the same history.
    await controller.engine.startConversation(null, true);
    dropping.proxy.cutAfter(700);
    await controller.engine.sendMessage('你好', []);
    // Proves that the stream really broke; otherwise the comparison below would hold without any
    // resuming.
    expect(dropping.proxy.cuts).toBe(1);
    const resumed = messageAt(controller, 1);
    expect([resumed.text, resumed.reasoning, resumed.interrupted]).toEqual([
      whole.text,
      whole.reasoning,
      false,
    ]);
    // Keeps the comparison of the reasoning from passing on two empty strings.
    expect(resumed.reasoning).not.toBe('');
    expect(controller.notice).toBe('');
    expect((await stored(controller))!.messages[1]!.text).toBe(whole.text);
  });

  test('an interrupted reply found later is replayed whole from the platform', async () => {
    const { controller } = await startRig({
      platformUrl: dropping.proxy.url,
      replyTimings: { resumeDelaysMs: [] },
    });
    await controller.accounts.signIn('later', 'password-1', true);
    await controller.api.features();
    await controller.engine.startConversation();
    dropping.proxy.cutAfter(700);
    await controller.engine.sendMessage('你好', []);
    const cut = messageAt(controller, 1);
    expect(cut.interrupted).toBe(true);
    expect(controller.notice).not.toBe('');

    await new Promise((resolve) => setTimeout(resolve, 600));
    await controller.engine.resumeInterruptedReply();
    const whole = messageAt(controller, 1);
    expect(whole.interrupted).toBe(false);
    // The replay must extend what the user has already read, not replace it with a different text.
    expect(whole.text.startsWith(cut.text)).toBe(true);
    expect(whole.text).toContain('演示');
    expect(controller.notice).toBe('');
  });

  test('an app started again resumes the interrupted reply of the chat it opens', async () => {
    const first = await startRig({
      platformUrl: dropping.proxy.url,
      replyTimings: { resumeDelaysMs: [] },
    });
    await first.controller.accounts.signIn('restarter', 'password-1', true);
    await first.controller.api.features();
    await first.controller.engine.startConversation();
    dropping.proxy.cutAfter(700);
    await first.controller.engine.sendMessage('你好', []);
    const cut = messageAt(first.controller, 1);
    expect(cut.interrupted).toBe(true);
    const conversationId = first.controller.activeConversationId as string;
    first.controller.api.close();

    // Nothing signs in on this second rig: the account and the chat have to come from the folder,
    // preferences and secure storage handed over from the first.
    const again = await startRig({
      platformUrl: dropping.proxy.url,
      folder: first.folder,
      preferences: first.preferences,
      secureStorage: first.secureStorage,
    });
    await again.controller.engine.openConversation(conversationId);
    // Opening alone shows the text as it was cut, read back from the store. The longer text
    // checked below can then only come from resuming.
    expect(messageAt(again.controller, 1)).toMatchObject({ text: cut.text, interrupted: true });
    await again.controller.engine.resumeInterruptedReply();
    const whole = messageAt(again.controller, 1);
    expect(whole.interrupted).toBe(false);
    expect(whole.text.startsWith(cut.text) && whole.text.length > cut.text.length).toBe(true);
    expect((await stored(again.controller))!.messages[1]).toMatchObject({
      text: whole.text,
      interrupted: false,
    });
  });
});
