/*
 * Tests the memory extraction endpoint in its two modes: without an upstream the memories come
 * from the wording of the messages, and with one they come from the model's answer. Both modes
 * return only memories that are new compared with the `existing` list sent in the request.
 * Requests go through `extract`, which signs up an account first, except in the test for a missing
 * session.
 */
import { describe, expect, test } from 'vitest';
import { call, servicesPerTest, signUp, type FakeModel } from './support';

const services = servicesPerTest();

const say = (content: string, role = 'user') => ({ role, content });

async function extract(url: string, body: unknown, token?: string) {
  // Without a token this registers `alice`, so a second call on the same platform should pass a
  // token instead of signing up the same name again.
  const signedIn = token ?? (await signUp(url, 'alice'));
  return call(url, 'POST', 'api/memory/extract', { token: signedIn, body });
}

describe('offline memory extraction', () => {
  test('finds the names, likes, dislikes and agreements the user states, once each', async () => {
    const platform = await services.platform();
    const answer = await extract(platform.url, {
      messages: [
        say('我叫小明，我最喜欢猫。我叫你小红好不好'),
        say('我也喜欢你呀', 'assistant'),
        say('我不喜欢香菜！我们约好周末一起去爬山。我喜欢猫'),
      ],
      existing: ['用户不喜欢香菜'],
    });
    expect(answer.status).toBe(200);
    // Four things are left out: 我叫你小红 names the other side, the assistant's 喜欢 is not the user's,
    // 香菜 is already in `existing`, and the second 猫 repeats the first.
    expect(answer.json.memories).toEqual([
      '用户的名字是小明',
      '用户喜欢猫',
      '约定：周末一起去爬山',
    ]);
  });

  test('a full list of existing memories leaves no room for more', async () => {
    const platform = await services.platform();
    // 40 is the most the endpoint accepts, so the request is valid, yet the name in the message
    // finds no free place.
    const existing = Array.from({ length: 40 }, (_, i) => `记忆 ${i}`);
    const answer = await extract(platform.url, { messages: [say('我叫小明')], existing });
    expect(answer.json).toEqual({ memories: [] });
  });

  // Each row breaks one rule: no messages, a role that is not accepted, 41 memories where 40 are
  // allowed, and a memory of blanks only.
  test.each([
    [{ messages: [], existing: [] }, '一次请求需要 1 至 120 条消息，请新建会话'],
    [{ messages: [say('x', 'system')], existing: [] }, '消息角色无效或单条消息超过 24000 字'],
    [
      { messages: [say('x')], existing: Array.from({ length: 41 }, (_, i) => `${i}`) },
      '记忆最多 40 条，每条最多 400 字',
    ],
    [{ messages: [say('x')], existing: ['  '] }, '记忆最多 40 条，每条最多 400 字'],
  ])('%j is refused', async (body, message) => {
    const platform = await services.platform();
    const answer = await extract(platform.url, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: message, code: 'invalid_input' });
  });

  test('extraction needs a session', async () => {
    const platform = await services.platform();
    // Uses `call` directly because `extract` would sign up an account when it gets no token.
    const answer = await call(platform.url, 'POST', 'api/memory/extract', {
      body: { messages: [say('x')] },
    });
    expect(answer.status).toBe(401);
  });
});

describe('memory extraction by the model', () => {
  const config = (fake: FakeModel) => ({ upstreamUrl: fake.url, models: ['model-a'] });

  test('keeps the valid new candidates of the model answer', async () => {
    const model = await services.model((response) => {
      // The model wraps its JSON in a Markdown code fence, which has to be removed before parsing.
      const content = [
        '```json',
        JSON.stringify({
          memories: [
            '用户养了一只猫',
            '用户养了一只猫。',
            'x'.repeat(401),
            ' ',
            '已有的记忆',
            3,
            '用户在上海工作',
          ],
        }),
        '```',
      ].join('\n');
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content } }] }),
      );
    });
    const platform = await services.platform(config(model));
    const answer = await extract(platform.url, {
      messages: [say('我养了一只猫')],
      existing: ['已有的记忆'],
    });
    // Of seven candidates two remain. Dropped are the repeat that differs only by its final 。, the
    // text of 401 characters (the limit is 400), the blank one, the one already in `existing`, and
    // the number 3.
    expect(answer.json).toEqual({ memories: ['用户养了一只猫', '用户在上海工作'] });
    const prompt = JSON.stringify(model.requests[0]);
    // The model is given both the conversation and the memories already known.
    expect(prompt).toContain('我养了一只猫');
    expect(prompt).toContain('已有的记忆');
    expect(model.requests[0]).toMatchObject({ model: 'model-a', stream: false });
  });

  // The rows fail at different depths: an error status, a valid reply whose content holds no
  // memory JSON, and a body that is not JSON. The caller gets 502 for each, and the code tells a
  // failed call from an unusable answer.
  test.each([
    [500, 'not json', 'upstream_error'],
    [200, '{"choices":[{"message":{"content":"我想不出来"}}]}', 'upstream_invalid'],
    [200, '<html>', 'upstream_invalid'],
  ])('a model answering %i %s gives a clear error', async (status, body, code) => {
    const model = await services.model((response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    });
    const platform = await services.platform(config(model));
    const answer = await extract(platform.url, { messages: [say('你好')], existing: [] });
    expect(answer.status).toBe(502);
    expect(answer.json.code).toBe(code);
    expect(answer.json.error).toMatch(/模型/);
  });
});
