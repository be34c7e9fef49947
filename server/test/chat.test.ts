/*
 * Covers the chat endpoint from the checks on the request body to the last event of the reply. Bad
 * requests are answered with a plain JSON error, whereas trouble with the model arrives as an
 * error event that ends the stream. Without an upstream the platform answers with demo text; with
 * one, a fake model plays the other side and can reply, stall, break off or be held until a test
 * releases it. The last tests watch what happens to open streams when either the client or the
 * service goes away.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, test } from 'vitest';
import {
  chatBody,
  deltaChunk,
  eventually,
  postChat,
  readEvents,
  servicesPerTest,
  signUp,
  sseChunk,
  type FakeModel,
  type ModelAnswer,
} from './support';

const services = servicesPerTest();

/**
 * Plain objects in the shape of the request body, not the app's model classes, so invalid values
 * can be built freely.
 */
const user = (content: string, attachments: unknown[] = []) => ({
  role: 'user',
  content,
  attachments,
});
const assistant = (content: string) => ({ role: 'assistant', content });
/**
 * Text is encoded as UTF-8 before Base64, while a Buffer goes in as it is, which makes it possible
 * to send broken UTF-8.
 */
const file = (name: string, mime: string, bytes: Buffer | string) => ({
  name,
  mime,
  data: Buffer.from(bytes).toString('base64'),
});
const character = {
  id: 'c1',
  name: '林夏',
  greeting: '你来啦？今天过得怎么样',
  personality: '温柔，慢热',
  tags: [],
};

describe('chat request checks', () => {
  // Each row holds a name, the body fields to replace, and the expected status, code and message.
  // Size rows exceed their limit by one: 6 × 24,000 + 6,001 is 150,001 characters, and so is 4 ×
  // 24,000 + 1 + 54,000, where the messages alone would pass and only the text file tips the sum.
  // The document's 11,184,812 Base64 characters decode to 8,388,609 bytes, one more than 8 MiB.
  const signedInCases: Array<[string, Record<string, unknown>, number, string, string]> = [
    [
      'no messages',
      { messages: [] },
      400,
      'invalid_input',
      '一次请求需要 1 至 120 条消息，请新建会话',
    ],
    [
      '121 messages',
      { messages: Array.from({ length: 121 }, () => user('嗨')) },
      400,
      'invalid_input',
      '一次请求需要 1 至 120 条消息，请新建会话',
    ],
    [
      'a system role',
      { messages: [{ role: 'system', content: 'x' }, user('嗨')] },
      400,
      'invalid_input',
      '消息角色无效或单条消息超过 24000 字',
    ],
    [
      'a message of 24001 characters',
      { messages: [user('好'.repeat(24_001))] },
      400,
      'invalid_input',
      '消息角色无效或单条消息超过 24000 字',
    ],
    [
      'an assistant attachment',
      {
        messages: [
          { ...assistant('x'), attachments: [file('a.txt', 'text/plain', 'a')] },
          user('嗨'),
        ],
      },
      400,
      'invalid_input',
      '助手消息不能包含附件',
    ],
    [
      '150001 characters in all',
      {
        messages: [
          ...Array.from({ length: 6 }, () => user('x'.repeat(24_000))),
          user('x'.repeat(6001)),
        ],
      },
      400,
      'invalid_input',
      '消息正文合计不能超过 150000 字',
    ],
    [
      'a last reply from the assistant',
      { messages: [user('嗨'), assistant('你好')] },
      400,
      'invalid_input',
      '最后一条消息必须来自用户',
    ],
    [
      'a blank last message',
      { messages: [user('  ')] },
      400,
      'invalid_input',
      '请输入消息或添加支持的附件',
    ],
    [
      '41 memories',
      { memories: Array.from({ length: 41 }, (_, i) => `记忆${i}`) },
      400,
      'invalid_input',
      '记忆最多 40 条，每条最多 400 字',
    ],
    [
      'a memory of 401 characters',
      { memories: ['😀'.repeat(401)] },
      400,
      'invalid_input',
      '记忆最多 40 条，每条最多 400 字',
    ],
    ['a temperature of 2.5', { temperature: 2.5 }, 400, 'invalid_input', '温度必须在 0–2 之间。'],
    [
      'a fractional max_tokens',
      { max_tokens: 1.5 },
      400,
      'invalid_input',
      '设置字段 max_tokens 格式无效。',
    ],
    [
      'a system prompt of 8001 characters',
      { system_prompt: 'x'.repeat(8001) },
      400,
      'invalid_input',
      '自定义系统指令最多 8000 字。',
    ],
    [
      'an unknown model',
      { model: 'gpt-unknown' },
      400,
      'invalid_input',
      '所选模型不可用，请在设置中重新选择',
    ],
    [
      'a character of version 0',
      { character: { ...character, version: 0 } },
      400,
      'invalid_input',
      '角色版本必须是正整数',
    ],
    [
      'nine attachments',
      {
        messages: [
          user(
            '看',
            Array.from({ length: 9 }, (_, i) => file(`${i}.txt`, 'text/plain', 'a')),
          ),
        ],
      },
      400,
      'invalid_input',
      '一次请求的全部消息最多包含 8 个附件',
    ],
    [
      'a blank attachment name',
      { messages: [user('看', [file(' ', 'text/plain', 'a')])] },
      400,
      'invalid_attachment',
      '附件名称或类型无效',
    ],
    [
      'URL-safe Base64',
      { messages: [user('看', [{ name: 'a.png', mime: 'image/png', data: 'ab-_' }])] },
      400,
      'invalid_attachment',
      '附件内容为空或编码无效',
    ],
    [
      'empty data',
      { messages: [user('看', [{ name: 'a.png', mime: 'image/png', data: '' }])] },
      400,
      'invalid_attachment',
      '附件内容为空或编码无效',
    ],
    [
      'a GIF',
      { messages: [user('看', [file('a.gif', 'image/gif', 'GIF89a')])] },
      415,
      'unsupported_attachment',
      '支持 PNG/JPEG/WebP 图片、UTF-8 文本、PDF 和 DOCX；旧版 DOC、音视频及其他文件暂不支持。',
    ],
    [
      'a text file with a NUL',
      { messages: [user('看', [file('a.txt', 'Text/Plain; charset=utf-8', 'a\u0000b')])] },
      415,
      'unsupported_attachment',
      '文本附件必须是有效的 UTF-8 纯文本',
    ],
    [
      'a text file of broken UTF-8',
      { messages: [user('看', [file('a.md', 'text/markdown', Buffer.from([0xe4, 0xbd]))])] },
      415,
      'unsupported_attachment',
      '文本附件必须是有效的 UTF-8 纯文本',
    ],
    [
      'a document over 8 MiB',
      {
        messages: [
          user('看', [{ name: 'a.pdf', mime: 'application/pdf', data: 'A'.repeat(11_184_812) }]),
        ],
      },
      413,
      'attachment_too_large',
      '单个文档或文本附件不能超过 8 MiB',
    ],
    [
      'text attachments past 150000 characters',
      {
        messages: [
          ...Array.from({ length: 4 }, () => user('x'.repeat(24_000))),
          user('x', [file('a.txt', 'text/plain', 'y'.repeat(54_000))]),
        ],
      },
      400,
      'invalid_input',
      '消息和文本附件合计不能超过 150000 字',
    ],
  ];

  test.each(signedInCases)(
    '%s is refused before any reply',
    async (_name, overrides, status, code, message) => {
      const platform = await services.platform();
      // Signing in keeps the row with a character from ending in the 403 for guests before its
      // version is checked.
      const token = await signUp(platform.url, 'alice');
      const response = await postChat(platform.url, chatBody(overrides), token);
      expect(response.status).toBe(status);
      // The answer is one JSON object and not an event stream, so the checks have to finish before
      // streaming starts.
      expect(await response.json()).toEqual({ error: message, code });
    },
  );

  // Guests may chat, but a character or memories require an account and give 403. A bad token
  // gives 401 even with an ordinary body: the caller is not quietly treated as a guest.
  test.each([
    ['a character', { character }, undefined, 403, 'login_required'],
    ['memories', { memories: ['喜欢猫'] }, undefined, 403, 'login_required'],
    ['a revoked token', {}, 'not-a-token', 401, 'invalid_token'],
  ])('a guest with %s is refused', async (_name, overrides, token, status, code) => {
    const platform = await services.platform();
    const response = await postChat(platform.url, chatBody(overrides), token);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { code: string }).code).toBe(code);
  });

  test('an image, a document and edge-case text attachments pass', async () => {
    const platform = await services.platform();
    const token = await signUp(platform.url, 'alice');
    // The picture is ten arbitrary bytes, the text type has capitals and a charset parameter, and
    // the text contains tab, CR and LF. All of these must pass, unlike the NUL in the refused
    // cases.
    const attachments = [
      file('p.png', 'image/png', Buffer.alloc(10, 7)),
      file('d.pdf', 'application/pdf', '%PDF-1.4'),
      file('t.txt', 'TEXT/PLAIN; charset=utf-8', '制表\t换行\r\n'),
    ];
    const response = await postChat(
      platform.url,
      chatBody({ messages: [user('', attachments)] }),
      token,
    );
    expect(response.status).toBe(200);
    const events = await readEvents(response);
    expect(events.at(-1)?.type).toBe('done');
  });
});

describe('offline demo replies', () => {
  test('stream small fragments, say they are a demo, and end with done', async () => {
    const platform = await services.platform();
    const response = await postChat(platform.url, chatBody({ messages: [user('今天好累')] }));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events = await readEvents(response);
    expect(events.at(-1)).toMatchObject({ type: 'done' });
    // Everything except the closing done event, so the check below also fails if another type of
    // event is mixed in.
    const deltas = events.slice(0, -1);
    expect(deltas.length).toBeGreaterThan(10);
    // Array.from counts code points, so an emoji made of a surrogate pair counts once and must not
    // be cut in half.
    expect(
      deltas.every((event) => event.type === 'delta' && Array.from(event.text).length <= 3),
    ).toBe(true);
    // The fragments are at most three characters long, so a phrase such as the four-character
    // '今天好累' can only be found in the joined text.
    const text = deltas.map((event) => event.text).join('');
    expect(text).toContain('演示');
    expect(text).toContain('今天好累');
  });

  test('speak as the character, with its name and greeting', async () => {
    const platform = await services.platform();
    const token = await signUp(platform.url, 'alice');
    const response = await postChat(
      platform.url,
      chatBody({
        character,
        memories: ['喜欢猫'],
        messages: [assistant(character.greeting), user('我回来了')],
      }),
      token,
    );
    const text = (await readEvents(response))
      .filter((event) => event.type === 'delta')
      .map((event) => event.text)
      .join('');
    expect(text).toContain('林夏');
    expect(text).toContain('你来啦？');
    expect(text).toContain('演示');
  });
});

/** A model that streams one fragment, then waits for `release` before finishing. */
function heldModel(): { answer: ModelAnswer; release: () => void } {
  // Until the model has been asked there is nothing to finish, so releasing early does nothing.
  let release = () => undefined as void;
  return {
    // The wrapper looks up the variable when it is called. Returning release directly would hand
    // out the initial empty function, because the real one is assigned only when a request
    // arrives.
    release: () => release(),
    answer: (response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(deltaChunk('第一段'));
      release = () => {
        response.write(deltaChunk('。'));
        response.end(sseChunk('[DONE]'));
      };
    },
  };
}

describe('replies from an OpenAI-compatible model', () => {
  // The cap of 1000 tokens is below the 4096 that a test asks for, so that lowering it can be
  // observed. Logs go to an array the caller may pass in; otherwise they are collected and
  // ignored.
  const upstreamConfig = (fake: FakeModel, logs: string[] = []) => ({
    upstreamUrl: fake.url,
    upstreamKey: 'sk-test-secret',
    models: ['model-a', 'model-b'],
    maxTokens: 1000,
    log: (line: string) => logs.push(line),
  });

  test('pass the settings and the prompt on, and relay the reply without its reasoning', async () => {
    let authorization: string | undefined;
    const model = await services.model((response, _body, request) => {
      authorization = request.headers.authorization;
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Reasoning comes in both forms: in a field of its own, and inside think tags in the text.
      // The tags are cut across fragments, so '<thi' has to be held back until the next piece
      // shows whether it is a tag.
      response.write(deltaChunk('', { reasoning_content: '先想一想' }));
      response.write(deltaChunk('<thi'));
      response.write(deltaChunk('nk>内心独白</th'));
      response.write(deltaChunk('ink>\n你好'));
      response.write(deltaChunk('呀'));
      response.write(sseChunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }));
      response.end(sseChunk('[DONE]'));
    });
    const logs: string[] = [];
    const platform = await services.platform(upstreamConfig(model, logs));
    const token = await signUp(platform.url, 'alice');
    const response = await postChat(
      platform.url,
      chatBody({
        character,
        memories: ['用户喜欢猫'],
        system_prompt: '回复简洁直接，优先给出关键内容。',
        temperature: 1.2,
        top_p: 0.9,
        max_tokens: 4096,
        messages: [
          assistant('你来啦？'),
          user('秘密内容', [file('p.png', 'image/png', Buffer.alloc(4, 1))]),
        ],
      }),
      token,
    );
    const events = await readEvents(response);
    // Neither form of reasoning leaves a trace, not even an empty delta, and the line break after
    // the closing tag is dropped as well.
    expect(events.map((event) => [event.type, event.text])).toEqual([
      ['delta', '你好'],
      ['delta', '呀'],
      ['done', ''],
    ]);
    expect(authorization).toBe('Bearer sk-test-secret');
    const sent = model.requests[0]!;
    // Temperature and top_p go through unchanged, while max_tokens is lowered from 4096 to the
    // configured 1000. The test overrides no model, and the first one on the list is expected.
    expect(sent).toMatchObject({
      model: 'model-a',
      stream: true,
      temperature: 1.2,
      top_p: 0.9,
      max_tokens: 1000,
    });
    const messages = sent.messages as Array<{ role: string; content: unknown }>;
    // Personality, memories and the user's own instructions share a single system message ahead of
    // the history.
    expect(messages.map((message) => message.role)).toEqual(['system', 'assistant', 'user']);
    expect(messages[0]!.content).toEqual(expect.stringContaining('温柔，慢热'));
    expect(messages[0]!.content).toEqual(expect.stringContaining('用户喜欢猫'));
    expect(messages[0]!.content).toEqual(expect.stringContaining('回复简洁直接'));
    // With an image the content turns from a string into a list of parts; the four bytes of value
    // 1 travel inside a data URL.
    expect(messages[2]!.content).toEqual([
      { type: 'text', text: '秘密内容' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AQEBAQ==' } },
    ]);
    // Neither the upstream key, nor what the user wrote, nor the session token may reach the log.
    const logged = logs.join('\n');
    expect(logged).not.toContain('sk-test-secret');
    expect(logged).not.toContain('秘密内容');
    expect(logged).not.toContain(token);
  });

  // Each row holds a name, the model's behaviour, the expected error code and the texts that must
  // still arrive before the error.
  test.each([
    [
      'fails midway',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write(deltaChunk('半句'));
        // The short delay gives the fragment time to get through before the connection breaks; the
        // row expects it to be delivered.
        setTimeout(() => response.destroy(), 20);
      },
      'upstream_interrupted',
      ['半句'],
    ],
    [
      'ends without finishing',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The response closes properly but has neither a finish reason nor the end marker, so it
        // counts as interrupted and not as complete.
        response.end(deltaChunk('半句'));
      },
      'upstream_interrupted',
      ['半句'],
    ],
    [
      'answers with an error status',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(500, { 'Content-Type': 'application/json' });
        response.end('{"error":{"message":"boom"}}');
      },
      'upstream_error',
      [],
    ],
    [
      'is rate limited',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(429);
        response.end();
      },
      'upstream_busy',
      [],
    ],
    [
      'sends data that is not JSON',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // A string is sent as it stands, like the end marker elsewhere, which allows for invalid
        // JSON in an otherwise correct event.
        response.end(sseChunk('{oops'));
      },
      'upstream_invalid',
      [],
    ],
    ['never answers', () => undefined, 'upstream_timeout', []],
    [
      'stalls after the first fragment',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write(deltaChunk('半句'));
      },
      'upstream_timeout',
      ['半句'],
    ],
  ])('a model that %s ends the stream with an error event', async (_name, answer, code, texts) => {
    const model = await services.model(answer);
    // Both timeouts are cut to 200 ms: the model that never answers runs into the one for the
    // response head, the one that stalls after a fragment into the idle one.
    const platform = await services.platform({
      ...upstreamConfig(model),
      upstreamHeadTimeoutMs: 200,
      upstreamIdleTimeoutMs: 200,
    });
    const events = await readEvents(await postChat(platform.url, chatBody()));
    const last = events.at(-1)!;
    expect(last.type).toBe('error');
    expect(last.code).toBe(code);
    expect(last.message).toMatch(/模型/);
    // Text that was already relayed is kept, and the error comes after it as the last event.
    expect(events.slice(0, -1).map((event) => event.text)).toEqual(texts);
  });

  test('an unreachable model service becomes an error event', async () => {
    const model = await services.model(() => undefined);
    // The address is taken while the model is still up. Closing it afterwards leaves a port where
    // nothing listens, so the connection itself fails.
    const url = model.url;
    await model.close();
    const platform = await services.platform({ upstreamUrl: url, models: ['m'] });
    const events = await readEvents(await postChat(platform.url, chatBody()));
    expect(events).toMatchObject([
      { type: 'error', code: 'upstream_unavailable', message: '无法连接模型服务，请稍后重试' },
    ]);
  });

  test('a client that goes away mid-reply aborts the upstream request', async () => {
    const held = heldModel();
    const model = await services.model(held.answer);
    const platform = await services.platform(upstreamConfig(model));
    const body = JSON.stringify(chatBody());
    // The plain Node client is used because destroying its request drops the connection at once.
    // The length header needs the byte count, which exceeds the string length as soon as the text
    // is not ASCII.
    const request = httpRequest(`${platform.url}/api/chat`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    const firstFragment = new Promise<void>((resolve) => {
      request.on('response', (response) => {
        let seen = '';
        response.on('data', (chunk: Buffer) => {
          seen += chunk.toString('utf8');
          if (seen.includes('第一段')) resolve();
        });
      });
    });
    // An error event without a listener would be thrown and fail the run, and breaking the
    // connection may raise one.
    request.on('error', () => undefined);
    request.end(body);
    // Waiting for the first fragment makes sure the reply is under way, so the test covers an
    // abort in the middle and not one before the start.
    await firstFragment;
    request.destroy();
    // The abort reaches the model some time after the client has gone, so the count is polled.
    await eventually(() => model.aborted === 1);
  });

  test('a comment line keeps a quiet stream open while the model thinks', async () => {
    const held = heldModel();
    const model = await services.model(held.answer);
    // At one heartbeat every 20 ms, the held model leaves plenty of quiet time for a comment line.
    const platform = await services.platform({ ...upstreamConfig(model), heartbeatMs: 20 });
    const response = await postChat(platform.url, chatBody());
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let seen = '';
    // The body is read by hand to see the raw text of the stream, including its comment lines. The
    // limit of 200 reads ends the loop even if the awaited line never comes.
    for (let i = 0; i < 200 && !seen.includes(': keep-alive\n\n'); i += 1) {
      const { value, done } = await reader.read();
      if (done) break;
      // The stream option keeps a character whose bytes are split between two reads from being
      // garbled.
      seen += decoder.decode(value, { stream: true });
    }
    expect(seen).toContain(': keep-alive\n\n');
    // The model may finish only after the comment line was seen; released earlier, the stream
    // could end without a quiet spell.
    held.release();
    for (let i = 0; i < 200 && !seen.includes('"done"'); i += 1) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += decoder.decode(value, { stream: true });
    }
    expect(seen).toContain('data: {"type":"done"}');
  });

  test('stopping the service ends open streams with an error event', async () => {
    const held = heldModel();
    const model = await services.model(held.answer);
    const running = await services.platform(upstreamConfig(model));
    const response = await postChat(running.url, chatBody());
    // Reading starts here but is not awaited yet: the model is never released, so the stream ends
    // only through the shutdown below.
    const events = readEvents(response);
    // The service must not be stopped before the request has reached the model, or there would be
    // no upstream call to abort.
    await eventually(() => model.requests.length === 1);
    await running.close();
    const all = await events;
    // The client is told why the stream ended, with a code that differs from those for model
    // failures.
    expect(all.at(-1)).toMatchObject({ type: 'error', code: 'server_stopping' });
    // Stopping also has to cancel the call to the model, which would otherwise stay open.
    await eventually(() => model.aborted === 1);
  });
});
