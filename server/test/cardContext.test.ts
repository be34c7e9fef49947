/*
 * Follows the optional card_context of a chat request from the body to the prompt that the model
 * receives. A fake model records the requests sent to it, so tests can read the prompt itself.
 * Malformed or oversized contexts have to be refused with one shared message.
 */
import { describe, expect, test } from 'vitest';
import {
  call,
  chatBody,
  deltaChunk,
  postChat,
  readEvents,
  servicesPerTest,
  signUp,
  sseChunk,
  type FakeModel,
  type TestPlatform,
} from './support';

const services = servicesPerTest();

const character = { id: 'c1', name: '艾拉', personality: '温柔', tags: [] };

async function platformWithModel(): Promise<{ platform: TestPlatform; model: FakeModel }> {
  // The reply is one fragment and the end marker, just enough for the stream to finish; the tests
  // look at what was sent, not at what came back.
  const model = await services.model((response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.write(deltaChunk('好'));
    response.end(sseChunk('[DONE]'));
  });
  const platform = await services.platform({
    upstreamUrl: model.url,
    upstreamKey: 'k',
    models: ['m'],
  });
  return { platform, model };
}

describe('card context', () => {
  test('the site configuration announces the feature', async () => {
    const platform = await services.platform();
    const answer = await call(platform.url, 'GET', 'api/site-config');
    // Other features may be listed as well; only the presence of this one is required.
    expect(answer.json).toMatchObject({ features: expect.arrayContaining(['card_context']) });
  });

  test("the card's instructions and lore reach the model prompt", async () => {
    const { platform, model } = await platformWithModel();
    const token = await signUp(platform.url, 'alice');
    const response = await postChat(
      platform.url,
      chatBody({
        character,
        messages: [{ role: 'user', content: '去酒馆', attachments: [] }],
        card_context: {
          system_prompt: '保持神秘',
          post_history_instructions: '不要跳出角色',
          lore: ['酒馆在城东', '老板叫约翰'],
        },
      }),
      token,
    );
    // Reading the stream to its end makes sure that the model has received the request before it
    // is inspected.
    await readEvents(response);
    const messages = model.requests[0]!.messages as Array<{ role: string; content: string }>;
    // The post-history instructions become a system message of their own after the conversation,
    // while the system prompt and the lore join the first one.
    expect(messages.map((message) => message.role)).toEqual(['system', 'user', 'system']);
    expect(messages[0]!.content).toContain('角色卡的系统指令：\n保持神秘');
    // Lore entries keep their order and are separated by a blank line.
    expect(messages[0]!.content).toContain('酒馆在城东\n\n老板叫约翰');
    expect(messages[2]!.content).toBe('不要跳出角色');
  });

  test('a request without it keeps the old prompt', async () => {
    const { platform, model } = await platformWithModel();
    const token = await signUp(platform.url, 'alice');
    await readEvents(await postChat(platform.url, chatBody({ character }), token));
    const messages = model.requests[0]!.messages as Array<{ role: string; content: string }>;
    // Without a card context there is no closing system message, not even an empty one.
    expect(messages.map((message) => message.role)).toEqual(['system', 'user']);
    expect(messages[0]!.content).not.toContain('角色卡');
  });

  // Wrong types at each level, the whole context, the list and a list entry, get the same answer
  // as a prompt of 20,001 characters.
  test.each([
    ['a string', 'x'],
    ['lore that is no list', { lore: 'x' }],
    ['a lore entry that is no text', { lore: [1] }],
    ['a system prompt that is too long', { system_prompt: 'x'.repeat(20_001) }],
  ])('%s is refused', async (_, cardContext) => {
    const platform = await services.platform();
    const token = await signUp(platform.url, 'alice');
    const response = await postChat(
      platform.url,
      chatBody({ character, card_context: cardContext }),
      token,
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: '字段 card_context 格式无效。' });
  });
});
