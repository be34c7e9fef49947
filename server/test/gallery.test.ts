/*
 * Exercises the shared character gallery over HTTP: sharing, searching, replacing, listing one's
 * own shares, withdrawing and paging. Each test gets a newly started platform with alice and bob
 * signed up, and the `share` and `list` helpers act on whichever platform the shared variable
 * holds at that moment. Most tests share a few variations of one valid form, then read the list
 * back to see what was really stored.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { call, signUp, startTestPlatform, type TestPlatform } from './support';

/**
 * The helpers read these variables when they are called, not when they are defined, so a test may
 * replace the platform and the tokens midway.
 */
let platform: TestPlatform;
let alice: string;
let bob: string;
// The platform must be up before the sign-ups, which need its URL. Starting anew for each test is
// what lets the tests expect exact lists and counts.
beforeEach(async () => {
  platform = await startTestPlatform();
  alice = await signUp(platform.url, 'alice');
  bob = await signUp(platform.url, 'bob');
});
afterEach(() => platform.close());

/**
 * A complete form that the service accepts. Overrides are spread last and win, so a refusal test
 * can spoil one field and know that this field caused the answer.
 */
const definition = (overrides: Record<string, unknown> = {}) => ({
  name: '林夏',
  tagline: '温柔的邻居',
  personality: '慢热，喜欢猫',
  scenario: '',
  greeting: '你来啦？',
  examples: '',
  tags: ['温柔', '日常陪伴'],
  avatar: '',
  ...overrides,
});

const share = (token: string, body: unknown) =>
  call(platform.url, 'POST', 'api/characters', { token, body });
/**
 * Encoding the query makes '%' arrive as a character and not as the start of an escape. Only the
 * first page is returned; `next_cursor` is ignored, which is enough for a handful of cards.
 */
const list = async (token: string, q = '') =>
  (await call(platform.url, 'GET', `api/characters?q=${encodeURIComponent(q)}`, { token })).json
    .items as Array<Record<string, unknown>>;

describe('sharing', () => {
  test('a shared character gets the service id, the author and the full form, newest first in the list', async () => {
    // The body claims an id, an author, preset status and a version. None of these may reach the
    // card as sent: the author comes from the token, the version starts at 1 and the card is not a
    // preset.
    const first = await share(alice, {
      ...definition(),
      id: 'mine',
      author: 'mallory',
      is_preset: true,
      version: 7,
    });
    expect(first.status).toBe(201);
    const card = first.json.character as Record<string, unknown>;
    // Comparing the key list pins the order of the fields as well as their names, so adding,
    // dropping or moving a field fails here.
    expect(Object.keys(card)).toEqual([
      'id',
      'name',
      'tagline',
      'personality',
      'scenario',
      'greeting',
      'examples',
      'tags',
      'avatar',
      'author',
      'version',
      'is_preset',
    ]);
    expect(card).toMatchObject({
      name: '林夏',
      author: 'alice',
      version: 1,
      is_preset: false,
      tags: ['温柔', '日常陪伴'],
    });
    expect(card.id).not.toBe('mine');
    // Bob shares second, so his card must come first, and alice sees it although it is not hers.
    await share(bob, definition({ name: '阿澈', tags: [] }));
    expect((await list(alice)).map((item) => item.name)).toEqual(['阿澈', '林夏']);
  });

  test.each([
    ['name', '林'],
    ['tagline', '邻居'],
    ['tag', '日常'],
    ['upper-case name', 'LUNA'],
  ])('the query filters by %s', async (_what, q) => {
    // Three cards are stored and each query fits exactly one. '日常' is only part of the tag '日常陪伴',
    // so tags match by substring, and 'LUNA' finds 'Luna', so case is ignored.
    await share(alice, definition());
    await share(alice, definition({ name: 'Luna', tagline: 'a cat', tags: ['猫'] }));
    await share(alice, definition({ name: '阿澈', tagline: '', tags: ['冷静'] }));
    const names = (await list(alice, q)).map((item) => item.name);
    expect(names).toHaveLength(1);
  });

  test('the query treats "%" and "_" literally', async () => {
    await share(alice, definition({ name: '100%纯' }));
    await share(alice, definition({ name: '其他' }));
    // Both characters are wildcards in an SQL LIKE pattern. Unescaped, '%' would match both cards
    // and '_' would match any name with a character in it; taken literally, '_' occurs in neither
    // card.
    expect((await list(alice, '%')).map((item) => item.name)).toEqual(['100%纯']);
    expect(await list(alice, '_')).toEqual([]);
  });

  // `bytes` is the size of the image after decoding, not the length of the base64 text, and the
  // avatar limit is tested in the same unit. The content is filler, so only the prefix and the
  // size count.
  const png = (bytes: number) =>
    `data:image/png;base64,${Buffer.alloc(bytes, 1).toString('base64')}`;

  test.each([
    [{ name: '  ' }, '请填写名字'],
    [{ name: 'x'.repeat(49) }, '名字最多 48 字'],
    [{ tagline: 'x'.repeat(141) }, '一句话介绍最多 140 字'],
    [{ personality: 'x'.repeat(6001) }, '性格与说话习惯最多 6000 字'],
    [{ scenario: 'x'.repeat(6001) }, '关系与背景最多 6000 字'],
    [{ greeting: 'x'.repeat(2001) }, '开场白最多 2000 字'],
    [{ examples: 'x'.repeat(8001) }, '示例对话最多 8000 字'],
    [{ tags: Array.from({ length: 13 }, (_, i) => `t${i}`) }, '最多 12 个标签，每个不超过 24 字。'],
    [{ tags: ['长'.repeat(25)] }, '最多 12 个标签，每个不超过 24 字。'],
    [{ tags: ['a', 1] }, '字段 tags 必须是文字数组'],
    [{ name: 5 }, '字段 name 必须是文字'],
    [{ avatar: 'data:image/gif;base64,R0lGODlh' }, '头像必须是 PNG、JPEG 或 WebP 图片'],
    [{ avatar: 'https://example.invalid/a.png' }, '头像必须是 PNG、JPEG 或 WebP 图片'],
    [{ avatar: 'data:image/png;base64,abc' }, '头像必须是 PNG、JPEG 或 WebP 图片'],
    [{ avatar: png(256 * 1024 + 1) }, '头像图片不能超过 256 KB'],
  ])('a definition with %j is refused', async (overrides, message) => {
    const answer = await share(alice, definition(overrides));
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: message, code: 'invalid_input' });
    // An empty list proves that the refusal came before anything was stored.
    expect(await list(alice)).toEqual([]);
  });

  test('the editor limits themselves, twelve tags of 24 characters and a 256 KiB avatar are accepted', async () => {
    // The accepted side of the limits: 48 characters of name where 49 are refused, 256 KiB of
    // avatar where one byte more is refused. Each tag starts with its index before being padded to
    // 24 characters, so the twelve differ and none is dropped as a repeat.
    const answer = await share(
      alice,
      definition({
        name: '名'.repeat(48),
        examples: 'x'.repeat(8000),
        tags: Array.from({ length: 12 }, (_, i) => `${i}`.padEnd(24, '长')),
        avatar: png(256 * 1024),
      }),
    );
    expect(answer.status).toBe(201);
  });

  test('repeated and blank tags are dropped', async () => {
    // Tags are trimmed before they are compared, so ' 温柔 ' counts as a repeat of the first. The
    // blank one goes too, and the rest keep their order.
    const answer = await share(alice, definition({ tags: ['温柔', ' 温柔 ', '', '慢热'] }));
    expect((answer.json.character as { tags: string[] }).tags).toEqual(['温柔', '慢热']);
  });
});

describe('sharing again', () => {
  test("replaces the author's earlier share of the same id, keeping its gallery id; other ids and authors stay apart", async () => {
    const first = (await share(alice, { ...definition(), id: 'mine' })).json.character as {
      id: string;
    };
    // The same author and the same id address the same card: the new tagline is stored under the
    // gallery id handed out the first time, so references to it keep working.
    const again = await share(alice, { ...definition({ tagline: '搬来的新邻居' }), id: 'mine' });
    expect(again.status).toBe(201);
    expect((again.json.character as { id: string }).id).toBe(first.id);
    await share(alice, { ...definition({ name: '阿澈' }), id: 'other' });
    // Without an id there is nothing to match on, so two identical shares become two cards.
    await share(alice, definition({ name: '无标识' }));
    await share(alice, definition({ name: '无标识' }));
    // The id is matched per author, so bob's 'mine' is a card of its own. Six shares have now left
    // five cards.
    await share(bob, { ...definition({ name: '鲍勃的林夏' }), id: 'mine' });
    const items = await list(alice);
    // Both sides are sorted because this test is about which cards exist, not their order.
    expect(items.map((item) => item.name).sort()).toEqual(
      ['林夏', '阿澈', '无标识', '无标识', '鲍勃的林夏'].sort(),
    );
    expect(items.find((item) => item.id === first.id)).toMatchObject({ tagline: '搬来的新邻居' });
  });

  // `%#` puts the row number in the title, which keeps the 201-character id out of it.
  test.each([
    [42, '字段 id 必须是文字'],
    ['x'.repeat(201), '角色标识最多 200 字'],
  ])('an unusable id %# is refused', async (id, message) => {
    const response = await share(alice, { ...definition(), id });
    expect(response.status).toBe(400);
    expect(JSON.stringify(response.json)).toContain(message);
    expect(await list(alice)).toHaveLength(0);
  });
});

describe("an author's own shares", () => {
  // Returns pairs that link the author's own id, `source_id`, to the id the gallery gave the card.
  const mine = async (token: string) =>
    (await call(platform.url, 'GET', 'api/characters/mine', { token })).json.shares as Array<{
      id: string;
      source_id: string;
    }>;

  test('name the gallery id of each card the author shared with its id, and forget a withdrawn one', async () => {
    const first = (await share(alice, { ...definition(), id: 'card-1' })).json.character as {
      id: string;
    };
    // The slash, the space and the non-ASCII character must come back in `source_id` unchanged.
    const second = (await share(alice, { ...definition({ name: '阿澈' }), id: 'card/2 二' })).json
      .character as { id: string };
    // Sharing 'card-1' again must not add a second entry, and the share without an id must not be
    // listed, since it has no `source_id` to report.
    await share(alice, { ...definition({ tagline: '又改了' }), id: 'card-1' });
    await share(alice, definition({ name: '无标识' }));
    await share(bob, { ...definition(), id: 'card-1' });
    expect((await mine(alice)).sort((a, b) => a.source_id.localeCompare(b.source_id))).toEqual([
      { id: first.id, source_id: 'card-1' },
      { id: second.id, source_id: 'card/2 二' },
    ]);
    expect((await mine(bob)).map((entry) => entry.source_id)).toEqual(['card-1']);

    await call(platform.url, 'DELETE', `api/characters/${first.id}`, { token: alice });
    expect(await mine(alice)).toEqual([{ id: second.id, source_id: 'card/2 二' }]);
    // An account that has shared nothing gets an empty array, not an error.
    expect(await mine(await signUp(platform.url, 'carol'))).toEqual([]);
  });
});

describe('the list after a change', () => {
  test('pages and searches read before a share, a replacement or a withdrawal show the change', async () => {
    const names = async (q = '') => (await list(bob, q)).map((card) => card.name);
    // Reading the list and a search before each change matters: if the service kept either result
    // beyond the change, the next read would show the old name. Bob reads while alice writes, so
    // the change must also reach other accounts.
    expect([await names(), await names('林')]).toEqual([[], []]);
    await share(alice, definition({ id: 'card' }));
    expect([await names(), await names('林')]).toEqual([['林夏'], ['林夏']]);
    // '林' matches both the old and the new name, so a stale search result would be visible as
    // '林夏'.
    const replaced = await share(alice, definition({ id: 'card', name: '林秋' }));
    expect([await names(), await names('林')]).toEqual([['林秋'], ['林秋']]);
    const id = (replaced.json.character as { id: string }).id;
    await call(platform.url, 'DELETE', `api/characters/${id}`, { token: alice });
    expect([await names(), await names('林')]).toEqual([[], []]);
  });
});

describe('withdrawal', () => {
  test('only the author may withdraw; unknown ids are not found', async () => {
    const id = ((await share(alice, definition())).json.character as { id: string }).id;
    // Another member gets 403, not 404, and the card must still be listed afterwards.
    const byOther = await call(platform.url, 'DELETE', `api/characters/${id}`, { token: bob });
    expect(byOther.status).toBe(403);
    expect(byOther.json.code).toBe('forbidden');
    expect(await list(bob)).toHaveLength(1);

    const byAuthor = await call(platform.url, 'DELETE', `api/characters/${id}`, { token: alice });
    expect(byAuthor).toMatchObject({ status: 200, json: { ok: true } });
    expect(await list(alice)).toEqual([]);

    // Covers a card that is already withdrawn, so a second withdrawal is not reported as a
    // success, and an id whose encoded slash and space must be handled as one unknown id.
    for (const path of [id, encodeURIComponent('a/b c')]) {
      const gone = await call(platform.url, 'DELETE', `api/characters/${path}`, { token: alice });
      expect(gone.status).toBe(404);
      expect(gone.json.code).toBe('not_found');
    }
  });

  test.each([
    ['GET', 'api/characters?q='],
    ['GET', 'api/characters/mine'],
    ['POST', 'api/characters'],
    ['DELETE', 'api/characters/any'],
  ])('%s %s needs a session', async (method, path) => {
    // No token is sent. The id 'any' was never shared, so a 401 there shows that the session is
    // checked before the card is looked up.
    const answer = await call(platform.url, method, path, {
      body: method === 'POST' ? definition() : undefined,
    });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: '请先登录', code: 'login_required' });
  });
});

describe('a large gallery', () => {
  test('is listed newest first in pages that stay small, each naming where the next starts', async () => {
    // The first platform is closed here because `afterEach` only closes the one in the variable.
    // 75 shares need quotas above the configured defaults of 20 a day and 50 cards, and alice must
    // sign up again on the new platform.
    await platform.close();
    platform = await startTestPlatform({ shareQuota: { perDay: 100, maxCards: 100 } });
    alice = await signUp(platform.url, 'alice');
    // 256 KiB becomes about 350,000 characters of base64, so 75 cards come to roughly 25 MiB, more
    // than one page may hold.
    const avatar = `data:image/png;base64,${Buffer.alloc(256 * 1024, 9).toString('base64')}`;
    for (let i = 0; i < 75; i += 1) {
      expect((await share(alice, definition({ name: `角色${i}`, avatar }))).status).toBe(201);
    }
    const names: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // Follows `next_cursor` until it is null. The bound of ten pages ends the loop if a cursor
    // ever leads back to an earlier page.
    do {
      const query: string = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
      const response = await fetch(`${platform.url}/api/characters?q=${query}`, {
        headers: { Authorization: `Bearer ${alice}` },
      });
      const text = await response.text();
      // Measured in bytes on the raw text, since one Chinese character takes three bytes in UTF-8.
      expect(Buffer.byteLength(text)).toBeLessThan(16 * 1024 * 1024);
      const page = JSON.parse(text) as {
        items: Array<{ name: string }>;
        next_cursor: string | null;
      };
      names.push(...page.items.map((item) => item.name));
      cursor = page.next_cursor;
      pages += 1;
    } while (cursor !== null && pages < 10);
    expect(pages).toBe(3);
    // Counting down from 74 to 0 proves that no card is skipped or repeated where one page ends
    // and the next begins.
    expect(names).toEqual(Array.from({ length: 75 }, (_, i) => `角色${74 - i}`));
  });

  test('an unreadable cursor is refused', async () => {
    // A cursor that cannot be read must give an error instead of quietly starting again at the
    // first page.
    const answer = await call(platform.url, 'GET', 'api/characters?cursor=bm9wZQ', {
      token: alice,
    });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe('invalid_input');
  });
});
