/*
 * Checks how reasoning travels between a client, the platform and a model, over real HTTP. Where a
 * model is needed, a scripted one starts first, because the platform's settings need its address.
 * Chat answers are read as events and their texts joined by type, while the bodies the model
 * received show what the platform asked for. The demo tests configure no model, and the last test
 * expects a refusal instead of a stream.
 */
import { describe, expect, test } from 'vitest';
import type { ThinkingDialect } from '../src/thinking';
import {
  chatBody,
  deltaChunk,
  postChat,
  readEvents,
  servicesPerTest,
  signUp,
  sseChunk,
} from './support';

/**
 * Called at the top level so that its `afterEach` hook covers every test here.
 */
const services = servicesPerTest();

const finish = sseChunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });

/** How a model streams the same reasoning and reply in each common form. */
const forms: Array<[string, string[]]> = [
  [
    'reasoning_content deltas',
    [
      deltaChunk('', { reasoning_content: '先想' }),
      deltaChunk('', { reasoning_content: '一想' }),
      deltaChunk('你好'),
      deltaChunk('呀'),
    ],
  ],
  [
    'reasoning deltas',
    [
      deltaChunk('', { reasoning: '先想' }),
      deltaChunk('', { reasoning: '一想' }),
      deltaChunk('你好呀'),
    ],
  ],
  [
    'a leading think block split across fragments',
    [
      deltaChunk('<thi'),
      deltaChunk('nk>先想'),
      deltaChunk('一想</th'),
      deltaChunk('ink>\n你好'),
      deltaChunk('呀'),
    ],
  ],
  ['no reasoning at all', [deltaChunk('你好'), deltaChunk('呀')]],
];

/**
 * Joining makes the fragment boundaries irrelevant: `你好` and `呀` compare equal to a single `你好呀`.
 * Without a matching event the result is an empty string.
 */
const texts = (events: Array<{ type: string; text: string }>, type: string) =>
  events
    .filter((event) => event.type === type)
    .map((event) => event.text)
    .join('');

describe('reasoning from an OpenAI-compatible model', () => {
  test.each(forms)('in %s is relayed only to a client that asks', async (name, chunks) => {
    const model = await services.model((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The same chunks answer both requests of the test, so only the client's `stream_reasoning`
      // differs between them.
      for (const chunk of chunks) response.write(chunk);
      response.write(finish);
      response.end(sseChunk('[DONE]'));
    });
    const platform = await services.platform({ upstreamUrl: model.url, models: ['m'] });
    const expected = name === 'no reasoning at all' ? '' : '先想一想';

    const asked = await readEvents(
      await postChat(platform.url, chatBody({ stream_reasoning: true })),
    );
    expect(texts(asked, 'reasoning')).toBe(expected);
    // An exact match, so no part of a split `<think>` tag, nor the newline after the closing one,
    // may reach the reply.
    expect(texts(asked, 'delta')).toBe('你好呀');
    expect(asked.at(-1)?.type).toBe('done');
    // Reasoning always comes before the reply it leads to.
    const firstDelta = asked.findIndex((event) => event.type === 'delta');
    // `firstDelta` cannot be -1 here, because the reply text was already found to be non-empty.
    expect(asked.slice(firstDelta).some((event) => event.type === 'reasoning')).toBe(false);

    // `chatBody` leaves `stream_reasoning` out by default. The exact reply below also shows that
    // withheld reasoning is not moved into the reply.
    const plain = await readEvents(await postChat(platform.url, chatBody()));
    expect(plain.map((event) => event.type)).not.toContain('reasoning');
    expect(texts(plain, 'delta')).toBe('你好呀');
  });
});

describe('the thinking switch', () => {
  // Each row gives the members expected with thinking on, then off; `none` expects neither request
  // to carry one.
  test.each<[ThinkingDialect, Record<string, unknown>, Record<string, unknown>]>([
    ['enable_thinking', { enable_thinking: true }, { enable_thinking: false }],
    [
      'chat_template_kwargs',
      { chat_template_kwargs: { enable_thinking: true } },
      { chat_template_kwargs: { enable_thinking: false } },
    ],
    ['reasoning_effort', { reasoning_effort: 'high' }, { reasoning_effort: 'low' }],
    ['none', {}, {}],
  ])('reaches the model in the %s dialect', async (dialect, on, off) => {
    const model = await services.model((response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(deltaChunk('好'));
      response.end(finish);
    });
    const platform = await services.platform({
      upstreamUrl: model.url,
      models: ['m'],
      upstreamThinking: dialect,
    });
    // Each answer is read to its end before the next request, which fixes the order of
    // `model.requests` as on, then off.
    await readEvents(await postChat(platform.url, chatBody({ enable_thinking: true })));
    await readEvents(await postChat(platform.url, chatBody({ enable_thinking: false })));
    const members = ['enable_thinking', 'chat_template_kwargs', 'reasoning_effort'];
    // Keeps just the members of the known dialects: other fields of the request do not matter, but
    // a member of the wrong dialect fails the comparison.
    const sent = model.requests.map((body) =>
      Object.fromEntries(Object.entries(body).filter(([key]) => members.includes(key))),
    );
    expect(sent).toEqual([on, off]);
  });

  test.each([true, false])(
    'with thinking %s, the demo reasons only when it is on',
    async (thinking) => {
      // No `upstreamUrl` is given, so the demo answers.
      const platform = await services.platform();
      const token = await signUp(platform.url, 'alice');
      const events = await readEvents(
        await postChat(
          platform.url,
          chatBody({ enable_thinking: thinking, stream_reasoning: true }),
          token,
        ),
      );
      // The client asks for reasoning in both runs, so its absence can only come from the thinking
      // switch.
      if (thinking) expect(texts(events, 'reasoning')).toContain('演示思考');
      else expect(events.map((event) => event.type)).not.toContain('reasoning');
      expect(texts(events, 'delta')).toContain('演示');
      expect(events.at(-1)?.type).toBe('done');
    },
  );

  test('a stream_reasoning member that is not a boolean is refused', async () => {
    const platform = await services.platform();
    // A truthy string is not enough. The refusal comes before any stream starts, so the answer is
    // plain JSON with status 400.
    const response = await postChat(platform.url, chatBody({ stream_reasoning: 'yes' }));
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: '设置字段 stream_reasoning 格式无效。',
      code: 'invalid_input',
    });
  });
});
