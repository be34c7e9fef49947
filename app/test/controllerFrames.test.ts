/*
 * Checks that text of a streaming reply is held back and published once per frame, without losing
 * any of it when something happens in between. `HeldFrames` replaces the frame scheduler, so a
 * frame runs only when a test calls `run`. The tests send three fragments, wait until they are
 * held, and then run the frame, end the turn, take a checkpoint or switch accounts. What matters
 * afterwards is the text in memory, the text in the store and who was notified.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { AppController } from '../src/state/appController';
import type { TurnTimings } from '../src/state/turn';
import {
  HeldFrames,
  openEventStream,
  ScriptedPlatform,
  startRig,
  useControllerServers,
  whenReceived,
} from './support/controllerRig';

const servers = useControllerServers();
/**
 * Assigned anew before each test, so helpers have to read it when they run and not when the file
 * loads.
 */
let platform: ScriptedPlatform;
beforeEach(() => ({ platform } = servers()));

/**
 * One server-sent event: a `data:` line closed by a blank line. `JSON.stringify` escapes line
 * breaks, so the payload cannot split the event.
 */
const frame = (event: Record<string, unknown>): string => `data: ${JSON.stringify(event)}\n\n`;

/** Signed in on the scripted platform, whose chat answer the test writes, frames held. */
async function streamingRig(replyTimings?: TurnTimings): Promise<{
  controller: AppController;
  frames: HeldFrames;
  answer: () => Promise<ServerResponse>;
}> {
  const frames = new HeldFrames();
  const { controller } = await startRig({
    platformUrl: platform.url,
    scheduleFrame: frames.schedule,
    replyTimings,
  });
  await controller.accounts.signIn('amy', 'password-1', false);
  await controller.engine.startConversation();
  platform.handler = ({ path, response }) => {
    if (path !== 'api/chat') return false;
    openEventStream(response);
    return true;
  };
  const answer = async () => (await whenReceived(platform, 'api/chat')).response;
  return { controller, frames, answer };
}

/** Three fragments in one write: they arrive together, within one frame. */
async function sendHeldFragments(response: ServerResponse, frames: HeldFrames): Promise<void> {
  response.write(['你', '好', '呀'].map((text) => frame({ type: 'delta', text })).join(''));
  // Arrival is asynchronous, hence the poll. A count of 1 shows that three fragments asked for a
  // single frame.
  await expect.poll(() => frames.pending).toBe(1);
}

/**
 * The scope is a parameter because the account may have changed by the time of reading. A missing
 * conversation gives two undefined values, which fail the comparison instead of throwing.
 */
async function stored(controller: AppController, scope: string, id: string) {
  const conversations = await controller.localStore.conversationsOf(scope);
  const reply = conversations.find((conversation) => conversation.id === id)?.messages.at(-1);
  return [reply?.text, reply?.interrupted];
}

describe('a streaming reply published once per frame', () => {
  test('fragments of one frame are one change of the reply alone; the screens are not told', async () => {
    const { controller, frames, answer } = await streamingRig();
    const turn = controller.engine.sendMessage('hi', []);
    const response = await answer();
    const replyId = controller.streamingMessageId as string;
    const texts: string[] = [];
    controller.listenToMessage(replyId, () =>
      texts.push(controller.activeConversation?.messages.at(-1)?.text ?? ''),
    );
    await sendHeldFragments(response, frames);
    const revision = controller.revision;

    frames.run();

    expect(texts).toEqual(['你好呀']);
    // The revision stands for changes the screens must hear about. A frame of text tells only the
    // listener of that message, so the revision moves first when the turn ends.
    expect(controller.revision).toBe(revision);
    response.end(frame({ type: 'done' }));
    await turn;
    expect(texts).toEqual(['你好呀']);
    expect(controller.revision).toBeGreaterThan(revision);
  });

  test.each<
    [string, (response: ServerResponse, controller: AppController) => Promise<void>, boolean]
  >([
    [
      'the stream ends with done',
      async (response) => void response.end(frame({ type: 'done' })),
      false,
    ],
    ['the stream ends early', async (response) => void response.end(), true],
    [
      'an error event arrives',
      async (response) => void response.end(frame({ type: 'error', message: '出错了', code: 'x' })),
      true,
    ],
    ['the user stops', (_response, controller) => controller.engine.stopReply(), true],
  ])('text still held when %s is all in the reply and stored', async (_name, end, interrupted) => {
    // No case runs the frame: ending the turn must itself take in the held text, whichever way the
    // end comes.
    const { controller, frames, answer } = await streamingRig();
    const scope = controller.scopeKey as string;
    const id = controller.activeConversationId as string;
    const turn = controller.engine.sendMessage('hi', []);
    await sendHeldFragments(await answer(), frames);

    await end(await answer(), controller);
    await turn;

    const reply = controller.activeConversation?.messages.at(-1);
    expect([reply?.text, reply?.interrupted]).toEqual(['你好呀', interrupted]);
    expect(await stored(controller, scope, id)).toEqual(['你好呀', interrupted]);
    // No frame may be left waiting for a reply that is over.
    expect(frames.pending).toBe(0);
  });

  test('a checkpoint taken mid-frame stores the text not yet shown', async () => {
    // An interval of a minute keeps the regular checkpoint out of the test, so the stored text
    // comes from `checkpointNow`.
    const { controller, frames, answer } = await streamingRig({ checkpointIntervalMs: 60_000 });
    const scope = controller.scopeKey as string;
    const id = controller.activeConversationId as string;
    const turn = controller.engine.sendMessage('hi', []);
    const response = await answer();
    await sendHeldFragments(response, frames);

    controller.turn.checkpointNow();

    // Polled because `checkpointNow` is not awaited. The reply is still running, so it is stored
    // as interrupted.
    await expect.poll(() => stored(controller, scope, id)).toEqual(['你好呀', true]);
    response.end(frame({ type: 'done' }));
    await turn;
  });

  test('an account switch mid-frame keeps the held text with the account it arrived for', async () => {
    const { controller, frames, answer } = await streamingRig();
    const scope = controller.scopeKey as string;
    const id = controller.activeConversationId as string;
    const turn = controller.engine.sendMessage('hi', []);
    await sendHeldFragments(await answer(), frames);

    await controller.accounts.signIn('bob', 'password-1', false);
    await turn;
    // Runs any frame left from before the switch: it must not bring the old chat into the new
    // account.
    frames.run();

    expect(await stored(controller, scope, id)).toEqual(['你好呀', true]);
    expect(controller.scopeKey).not.toBe(scope);
    // The chat is looked for under the new scope, where it must be unknown, while the check above
    // found its text under the old one.
    expect(controller.chats.find(id, controller.scopeKey)).toBeNull();
    expect(controller.conversations.map((conversation) => conversation.id)).not.toContain(id);
  });
});
