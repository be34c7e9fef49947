/*
 * Runs the API client against a service whose connection can be cut in the middle of a reply. A
 * chat is read until it breaks, then picked up with the question's id, the number of events
 * already received and the token handed out during the chat. The tests share one service, so each
 * uses its own question ids. A cut has to be set before the chat it is meant for.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../src/models/chatMessage';
import { Timestamp } from '../src/models/timestamp';
import { ApiClient } from '../src/services/api/apiClient';
import type { ChatEvent } from '../src/services/api/chatEvent';
import { ChatSettings } from '../src/services/chatSettings';
import { PlatformAddress } from '../src/services/api/platformAddress';
import { serviceBehindDroppingProxy } from './support/droppingService';

const dropping = serviceBehindDroppingProxy();

const question = (id: string) =>
  new ChatMessage({ id, role: 'user', text: '今天天气怎么样？', createdAt: Timestamp.now() });

/**
 * Returns the error instead of throwing it, and fills an array owned by the caller. Events that
 * came before a failure are therefore kept, and a resumed stream can be appended to the same
 * array.
 */
async function collect(events: AsyncIterable<ChatEvent>, into: ChatEvent[]): Promise<unknown> {
  try {
    for await (const event of events) into.push(event);
    return null;
  } catch (error) {
    return error;
  }
}

const joined = (events: readonly ChatEvent[], type: string) =>
  events
    .filter((event) => event.type === type)
    .map((event) => event.text)
    .join('');

describe('a reply cut off by the network', () => {
  test('resumes where it broke and ends with exactly the text of an uninterrupted run', async () => {
    const client = new ApiClient(PlatformAddress.of(dropping.proxy.url));
    const features = await client.features();
    expect(features.has('resume') && features.has('reasoning')).toBe(true);
    const settings = new ChatSettings({});
    const options = { streamReasoning: true, resumable: true };

    // The uncut run comes first and serves as the yardstick for the resumed one.
    const whole: ChatEvent[] = [];
    expect(
      await collect(client.chat(null, [], [question('q-whole')], settings, null, options), whole),
    ).toBeNull();

    let resumeToken: string | null = null;
    const received: ChatEvent[] = [];
    dropping.proxy.cutAfter(900);
    // The token arrives through the callback while the stream runs, so it is already known when
    // the cut comes.
    const failure = await collect(
      client.chat(null, [], [question('q-cut')], settings, null, {
        ...options,
        onResumeToken: (token) => (resumeToken = token),
      }),
      received,
    );
    expect(dropping.proxy.cuts).toBe(1);
    expect(failure).toMatchObject({ code: 'stream_interrupted' });
    expect(resumeToken).not.toBeNull();
    // The count of events received is the position to resume from. A number too low would repeat
    // text and one too high would leave a gap; both would show in the joined texts.
    const before = received.length;
    expect(before).toBeGreaterThan(0);

    expect(
      await collect(client.resumeChat('q-cut', before, null, resumeToken), received),
    ).toBeNull();
    expect(received.at(-1)?.type).toBe('done');
    expect(received.filter((event) => event.type === 'done')).toHaveLength(1);
    // Comparing joined text leaves the two runs free to split it into different fragments.
    expect(joined(received, 'delta')).toBe(joined(whole, 'delta'));
    expect(joined(received, 'reasoning')).toBe(joined(whole, 'reasoning'));
    // Without this, two runs that both lacked reasoning would pass the comparison above.
    expect(joined(whole, 'reasoning')).not.toBe('');
  });

  test('a resume of a reply the platform does not have fails with its message', async () => {
    const client = new ApiClient(PlatformAddress.of(dropping.proxy.url));
    const failure = await collect(client.resumeChat('nothing', 0, null, 'token'), []);
    expect(failure).toMatchObject({ code: 'reply_not_found', message: '回复不存在或已过期' });
  });

  test('stop ends the generation on the platform though the stream was cut', async () => {
    const client = new ApiClient(PlatformAddress.of(dropping.proxy.url));
    const settings = new ChatSettings({});
    let resumeToken: string | null = null;
    dropping.proxy.cutAfter(400);
    // The outcome is ignored on purpose; this chat only has to start the reply and obtain the
    // token.
    await collect(
      client.chat(null, [], [question('q-stop')], settings, null, {
        resumable: true,
        onResumeToken: (token) => (resumeToken = token),
      }),
      [],
    );
    await client.stopChat('q-stop', null, resumeToken);
    const rest: ChatEvent[] = [];
    // Resuming from 0 replays the reply from its first event, so the way it ended can be read
    // afterwards. The stop arrives as an error event, not as a thrown error, which is why the
    // failure is null.
    const failure = await collect(client.resumeChat('q-stop', 0, null, resumeToken), rest);
    // The buffer keeps what came before the stop, and says why it ended.
    expect(failure).toBeNull();
    expect(rest.at(-1)).toMatchObject({
      type: 'error',
      code: 'reply_stopped',
      message: '回复已停止',
    });
    expect(rest.map((event) => event.type)).not.toContain('done');
  });
});
