/*
 * Tests replies that outlive their connection: the service numbers the events of a resumable reply
 * and keeps them, so a client can come back and ask for those after a given number. A test usually
 * opens a chat with `ask`, reads some or all of it with `wireEvents`, and continues with `resume`.
 * Fake models built by `paced` stream slowly enough for a test to hang up, stop or replace a reply
 * while it is still being generated. The cases also cover who may resume, how many replies may run
 * at once and how long an ended one is kept.
 */
import { describe, expect, test } from 'vitest';
import {
  chatBody,
  deltaChunk,
  eventually,
  postChat,
  servicesPerTest,
  signUp,
  sseChunk,
  type FakeModel,
  type ModelAnswer,
} from './support';

const services = servicesPerTest();

/**
 * One parsed frame: `id` comes from the frame's id line and is null without one, the other fields
 * come from its JSON data.
 */
interface WireEvent {
  id: number | null;
  type: string;
  text?: string;
  code?: string;
}

/** Reads numbered events off a stream; after `limit` of them the client goes away. */
async function wireEvents(response: Response, limit = Infinity): Promise<WireEvent[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const events: WireEvent[] = [];
  let rest = '';
  while (events.length < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode keeps the bytes of a character split between two reads until the rest
    // arrives; the Chinese text would otherwise break.
    rest += decoder.decode(value, { stream: true });
    const frames = rest.split('\n\n');
    // The piece after the last blank line may be an unfinished frame, so it waits for the next
    // read.
    rest = frames.pop() ?? '';
    for (const frame of frames) {
      const data = /^data: (.*)$/m.exec(frame)?.[1];
      // A frame without a data line carries no event and is skipped.
      if (data === undefined) continue;
      const id = /^id: (\d+)$/m.exec(frame)?.[1];
      events.push({ id: id === undefined ? null : Number(id), ...JSON.parse(data) });
    }
  }
  // Only responses from `ask` have a controller here. Those from `resume` are closed by the cancel
  // below.
  leave.get(response)?.abort();
  // After an abort the body is in an error state and cancel rejects, which is expected here.
  await reader.cancel().catch(() => undefined);
  // One read can bring several frames, so more than `limit` events may have been collected.
  return events.slice(0, limit);
}

/** How a test's client hangs up: aborting the request closes its connection at once. */
const leave = new WeakMap<Response, AbortController>();

async function ask(url: string, body: unknown, token?: string): Promise<Response> {
  const abort = new AbortController();
  const response = await postChat(url, body, token, abort.signal);
  leave.set(response, abort);
  return response;
}

function resume(
  url: string,
  messageId: string,
  after: number,
  headers: Record<string, string> = {},
): Promise<Response> {
  // `after` is the last number the client has seen: 2 brings events from 3 on, and 0 brings the
  // whole reply.
  return fetch(`${url}/api/chat/${encodeURIComponent(messageId)}/events?after=${after}`, {
    headers: { Accept: 'text/event-stream', ...headers },
  });
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const replyText = (events: WireEvent[]) =>
  events
    .filter((event) => event.type === 'delta')
    .map((event) => event.text)
    .join('');

/** A model that streams `parts`, one fragment per `gapMs`, unless told to hold. */
function paced(parts: string[], gapMs: number): ModelAnswer {
  return (response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let next = 0;
    const timer = setInterval(() => {
      // Stops the timer once the service has closed the connection, so nothing more is written to
      // it.
      if (response.destroyed) return clearInterval(timer);
      const part = parts[next];
      next += 1;
      // One tick after the last part the index runs past the array, and the stream ends with a
      // stop reason and the [DONE] marker.
      if (part === undefined) {
        clearInterval(timer);
        response.write(sseChunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }));
        response.end(sseChunk('[DONE]'));
      } else {
        response.write(deltaChunk(part));
      }
    }, gapMs);
  };
}

/** Clients that hung up mid-stream can hold their connection past the reply; close quickly. */
const upstream = (fake: FakeModel) => ({
  upstreamUrl: fake.url,
  models: ['m'],
  shutdownGraceMs: 200,
});

/**
 * The reply arrives in seven uneven pieces, so a lost, repeated or swapped piece shows up in the
 * joined text.
 */
const PARTS = ['从前', '有座山，', '山里', '有座庙，', '庙里', '有个', '老和尚。'];

describe('resumable replies', () => {
  test('keep generating when the client leaves, and a resume replays the rest exactly', async () => {
    const model = await services.model(paced(PARTS, 15));
    const platform = await services.platform(upstream(model));
    const token = await signUp(platform.url, 'alice');
    const body = chatBody({ message_id: 'u-1', resumable: true });

    const first = await wireEvents(await ask(platform.url, body, token), 2);
    expect(first.map((event) => event.id)).toEqual([1, 2]);

    // The client is gone; the model still streams to the end.
    await eventually(() => model.requests.length === 1);
    // The seven parts and the closing tick need 8 × 15 = 120 ms; waiting 15 × 9 = 135 ms lets the
    // model finish while nobody is reading.
    await new Promise((resolve) => setTimeout(resolve, 15 * (PARTS.length + 2)));
    // A closed connection to the model would count as aborted, so 0 shows that the departing
    // client did not end the generation.
    expect(model.aborted).toBe(0);

    const rest = await wireEvents(await resume(platform.url, 'u-1', 2, bearer(token)));
    await platform.close();
    expect(rest[0]?.id).toBe(3);
    expect(rest.at(-1)?.type).toBe('done');
    expect(replyText([...first, ...rest])).toBe(PARTS.join(''));
    const ids = [...first, ...rest].map((event) => event.id);
    // The joined ids must run 1, 2, 3 and so on, so the resume neither repeats event 2 nor skips
    // event 3.
    expect(ids).toEqual(ids.map((_, index) => index + 1));
  });

  test('a resume while the reply still streams replays, then follows it live', async () => {
    const model = await services.model(paced(PARTS, 20));
    const platform = await services.platform(upstream(model));
    const token = await signUp(platform.url, 'alice');
    // Leaves after one event of a reply lasting about 160 ms, so the resume normally meets it
    // still streaming.
    await wireEvents(await ask(platform.url, chatBody({ resumable: true }), token), 1);
    const all = await wireEvents(await resume(platform.url, 'm1', 0, bearer(token)));
    expect(replyText(all)).toBe(PARTS.join(''));
    expect(all.at(-1)?.type).toBe('done');
  });

  test('a guest resumes with the token from the response header, and only with it', async () => {
    const platform = await services.platform({ demoDelayMs: 2 });
    const response = await ask(platform.url, chatBody({ resumable: true }));
    const token = response.headers.get('solvane-resume-token');
    // A guest has no account to prove ownership, so this long random token takes its place.
    expect(token).toMatch(/^[\w-]{40,}$/);
    const whole = await wireEvents(response);
    const again = await wireEvents(
      await resume(platform.url, 'm1', 0, { 'Solvane-Resume-Token': token! }),
    );
    // Compares ids, types and texts, so the replay has to be identical to the first delivery.
    expect(again).toEqual(whole);

    // No token and a wrong token get the same answer, which does not reveal that the reply exists.
    for (const headers of [{}, { 'Solvane-Resume-Token': 'someone-else' }] as Array<
      Record<string, string>
    >) {
      const refused = await resume(platform.url, 'm1', 0, headers);
      expect(refused.status).toBe(404);
      expect(await refused.json()).toEqual({
        error: '回复不存在或已过期',
        code: 'reply_not_found',
      });
    }
  });

  test("another account's reply is refused exactly like an unknown one", async () => {
    const platform = await services.platform({ demoDelayMs: 0 });
    const alice = await signUp(platform.url, 'alice');
    const bob = await signUp(platform.url, 'bob');
    await wireEvents(await ask(platform.url, chatBody({ resumable: true }), alice));
    const answers = await Promise.all(
      [
        resume(platform.url, 'm1', 0, bearer(bob)),
        resume(platform.url, 'nobody', 0, bearer(alice)),
        fetch(`${platform.url}/api/chat/m1/stop`, { method: 'POST', headers: bearer(bob) }),
      ].map(async (answer) => {
        const response = await answer;
        return [response.status, await response.json()];
      }),
    );
    // Status and body are turned into text, and a set of size 1 means the three answers are
    // identical. Bob therefore cannot learn from resume or stop that alice has a reply called m1.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]).toEqual([404, { error: '回复不存在或已过期', code: 'reply_not_found' }]);
  });

  test('stop ends the generation at the model even though the client left', async () => {
    // 200 parts at 10 ms take about 2 seconds, so the reply is still far from its end when the
    // stop request comes.
    const model = await services.model(
      paced(
        Array.from({ length: 200 }, () => '字'),
        10,
      ),
    );
    const platform = await services.platform(upstream(model));
    const token = await signUp(platform.url, 'alice');
    await wireEvents(await ask(platform.url, chatBody({ resumable: true }), token), 1);
    const stop = await fetch(`${platform.url}/api/chat/m1/stop`, {
      method: 'POST',
      headers: bearer(token),
    });
    expect(stop.status).toBe(200);
    // The service closes its connection to the model, which the fake counts as one abort.
    await eventually(() => model.aborted === 1);
    const rest = await wireEvents(await resume(platform.url, 'm1', 0, bearer(token)));
    expect(rest.length).toBeLessThan(200);
    expect(rest.map((event) => event.type)).not.toContain('done');
    // The buffer survives the stop, so a late resume still gets the part generated so far and then
    // learns why it ended.
    expect(rest.at(-1)).toMatchObject({ type: 'error', code: 'reply_stopped' });
  });

  test('at most 3 replies generate per account; an ended one makes room', async () => {
    const model = await services.model((response, body) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(deltaChunk('…'));
      const last = (body.messages as Array<{ content: string }>).at(-1)!.content;
      // A reply to any other content gets one fragment and no end, so it keeps its place among the
      // generating ones.
      if (last === 'quick') response.end(sseChunk('[DONE]'));
    });
    const platform = await services.platform(upstream(model));
    const token = await signUp(platform.url, 'alice');
    const askFor = (id: string, content = 'slow') =>
      ask(
        platform.url,
        chatBody({
          message_id: id,
          resumable: true,
          messages: [{ role: 'user', content, attachments: [] }],
        }),
        token,
      );
    const quick = await wireEvents(await askFor('q', 'quick'));
    expect(quick.at(-1)?.type).toBe('done');
    // Reading one event and leaving does not end these replies, so both go on counting towards the
    // limit of 3.
    for (const id of ['a', 'b']) await wireEvents(await askFor(id), 1);
    // The ended reply is dropped to make room for the third generating one.
    await wireEvents(await askFor('c'), 1);
    // At this point a, b and c are generating and q is gone, even though its 10 minutes have not
    // passed.
    expect((await resume(platform.url, 'q', 0, bearer(token))).status).toBe(404);
    // Now no ended reply is left to drop, so a fourth one has to be refused.
    const refused = await askFor('d');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: '已有 3 条回复正在生成，请等它们完成后再试',
      code: 'too_many_replies',
    });
    // A guest is counted on its own.
    expect((await ask(platform.url, chatBody({ resumable: true }))).status).toBe(200);
  });

  test('a reply is kept for 10 minutes after its end, then freed', async () => {
    // The service reads this variable as its clock, so ten minutes pass without waiting.
    let now = 1_000_000;
    const platform = await services.platform({ demoDelayMs: 0, now: () => now });
    const token = await signUp(platform.url, 'alice');
    await wireEvents(await ask(platform.url, chatBody({ resumable: true }), token));
    // One millisecond before the limit, at 599,999 ms, the reply is still served; at exactly
    // 600,000 ms it is gone.
    now += 10 * 60 * 1000 - 1;
    expect((await resume(platform.url, 'm1', 0, bearer(token))).status).toBe(200);
    now += 1;
    expect((await resume(platform.url, 'm1', 0, bearer(token))).status).toBe(404);
    // A shared database drops the expired reply's rows once the next reply opens.
    await wireEvents(
      await ask(platform.url, chatBody({ message_id: 'm2', resumable: true }), token),
    );
    // Only a platform with a database URL has these tables to inspect.
    if (platform.databaseUrl !== null) {
      const kept = await platform.rows<{ message_id: string }>(
        'SELECT message_id FROM reply_buffers',
      );
      expect(kept).toEqual([{ message_id: 'm2' }]);
      // Looks for events whose reply row was removed, because deleting a reply must take its
      // events along.
      const orphans = await platform.rows(
        'SELECT id FROM reply_events WHERE generation NOT IN (SELECT generation FROM reply_buffers)',
      );
      expect(orphans).toEqual([]);
    }
  });

  test('a regenerate under the same message id replaces the reply and ends the old stream', async () => {
    const model = await services.model(paced(PARTS, 20));
    const platform = await services.platform(upstream(model));
    const token = await signUp(platform.url, 'alice');
    const body = chatBody({ resumable: true });
    // Not awaited, so the second request arrives while this one is still being read.
    const first = ask(platform.url, body, token).then((response) => wireEvents(response));
    // Without this wait the second request could overtake the first, and the wrong one would be
    // replaced.
    await eventually(() => model.requests.length === 1);
    const second = await wireEvents(await ask(platform.url, body, token));
    expect(replyText(second)).toBe(PARTS.join(''));
    // The old stream ends early without a done event, so its reader cannot take the cut text for a
    // complete reply.
    expect((await first).map((event) => event.type)).not.toContain('done');
    await eventually(() => model.aborted === 1);
  });

  test('stopping the service ends a buffered reply with an error event', async () => {
    const model = await services.model(
      paced(
        Array.from({ length: 500 }, () => '字'),
        10,
      ),
    );
    const running = await services.platform(upstream(model));
    const token = await signUp(running.url, 'alice');
    // Reads in the background until the stream ends, which happens when the service closes below.
    const events = ask(running.url, chatBody({ resumable: true }), token).then((response) =>
      wireEvents(response),
    );
    // Closing before the model was asked would test a request that had not started generating.
    await eventually(() => model.requests.length === 1);
    await running.close();
    expect((await events).at(-1)).toMatchObject({ type: 'error', code: 'server_stopping' });
  });

  // `after` must be a whole number from 0 up to some limit: the rows are negative, not a number, a
  // fraction, and too large.
  test.each(['-1', 'x', '1.5', '9999999999'])('after=%s is refused', async (after) => {
    const platform = await services.platform();
    const token = await signUp(platform.url, 'alice');
    const response = await fetch(`${platform.url}/api/chat/m1/events?after=${after}`, {
      headers: bearer(token),
    });
    expect(response.status).toBe(400);
  });

  // The id is what a later resume or stop looks the reply up by, so a blank one is refused at the
  // start.
  test('a resumable request needs a message id', async () => {
    const platform = await services.platform();
    const response = await ask(platform.url, chatBody({ resumable: true, message_id: ' ' }));
    expect(response.status).toBe(400);
  });
});
