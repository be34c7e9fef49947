/*
 * Checks request building, answer parsing and error mapping in ApiClient by letting it talk to a
 * platform that really runs. The shared platform and client are replaced before each test and
 * closed after it, so no accounts or shared cards carry over. A test gets its session token from
 * authenticate and hands it to each call that needs a user.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Attachment } from '../../app/src/models/attachment';
import { CharacterCard } from '../../app/src/models/characterCard';
import { ChatMessage } from '../../app/src/models/chatMessage';
import { newId } from '../../app/src/models/ids';
import { Timestamp } from '../../app/src/models/timestamp';
import { ApiClient } from '../../app/src/services/api/apiClient';
import { defaultChatSettings } from '../../app/src/services/chatSettings';
import { startTestPlatform, type TestPlatform } from './support';
import { PlatformAddress } from '../../app/src/services/api/platformAddress';

/** The app's own client against the service: every endpoint as the app calls it. */
let platform: TestPlatform;
let client: ApiClient;
beforeEach(async () => {
  platform = await startTestPlatform();
  // The trailing slash is deliberate: an address entered that way has to lead to the same
  // endpoints.
  client = new ApiClient(PlatformAddress.of(`${platform.url}/`));
});
afterEach(async () => {
  // Closing goes through the shared variables, so a test that swaps in its own pair must close the
  // old pair itself.
  client.close();
  await platform.close();
});

const message = (role: 'user' | 'assistant', text: string, attachments: Attachment[] = []) =>
  new ChatMessage({ id: newId(), role, text, createdAt: Timestamp.now(), attachments });

/**
 * The avatar is 64 bytes of the value 3 under a PNG label, not a real picture. It is expected back
 * unchanged, so sharing must not depend on decoding it.
 */
const card = new CharacterCard({
  id: newId(),
  name: '林夏',
  tagline: '温柔的邻居',
  personality: '慢热',
  greeting: '你来啦？',
  avatar: `data:image/png;base64,${Buffer.alloc(64, 3).toString('base64')}`,
  tags: ['温柔'],
});

describe('the app client', () => {
  test('registers, signs in, shares, lists, withdraws and signs out', async () => {
    // The last argument chooses between the two uses: true registers a new account, false signs in
    // to an existing one.
    const registered = await client.authenticate('alice', 'password-1', true);
    const session = await client.authenticate(' alice ', 'password-1', false);
    expect(session.user.username).toBe(registered.user.username);

    const shared = await client.shareCharacter(session.token, card);
    expect(shared).toMatchObject({
      name: '林夏',
      author: 'alice',
      isPreset: false,
      avatar: card.avatar,
    });
    expect(await client.listSharedCharacters(session.token)).toMatchObject({
      items: [{ id: shared.id }],
      nextCursor: null,
    });
    await client.unshareCharacter(session.token, shared.id);
    expect((await client.listSharedCharacters(session.token)).items).toEqual([]);

    await client.logout(session.token);
    // A refused call rejects with an error that carries the HTTP status and the service's code,
    // which callers can branch on.
    await expect(client.listSharedCharacters(session.token)).rejects.toMatchObject({
      status: 401,
      code: 'invalid_token',
    });
    await expect(client.authenticate('alice', 'password-2', false)).rejects.toMatchObject({
      message: '用户名或密码错误',
      status: 401,
    });
  });

  test('walks the gallery page by page to its end', async () => {
    // The pair from beforeEach is closed first because this test needs a quota with room for 65
    // cards. Assigning the replacements to the shared variables lets afterEach close them.
    client.close();
    await platform.close();
    platform = await startTestPlatform({ shareQuota: { perDay: 100, maxCards: 100 } });
    client = new ApiClient(PlatformAddress.of(`${platform.url}/`));
    const { token } = await client.authenticate('bob', 'password-1', true);
    // Cards are shared one after another, since the order checked below follows from the order of
    // sharing.
    for (let i = 0; i < 65; i += 1) {
      await client.shareCharacter(token, new CharacterCard({ name: `角色${i}`, avatar: '' }));
    }
    const names: string[] = [];
    let cursor: string | null = null;
    // The bound of five pages turns a cursor that never becomes null into a failed expectation
    // instead of an endless loop.
    for (let pages = 0; pages < 5; pages += 1) {
      const page = await client.listSharedCharacters(token, cursor);
      names.push(...page.items.map((item) => item.name));
      cursor = page.nextCursor;
      if (cursor === null) break;
    }
    expect(cursor).toBeNull();
    // Newest first, from 64 down to 0; comparing the full list also catches a card repeated or
    // lost where two pages meet.
    expect(names).toEqual(Array.from({ length: 65 }, (_, i) => `角色${64 - i}`));
  });

  test('reads the catalog and the site configuration', async () => {
    // Passing null as the token works, so the catalog can be read without signing in.
    const catalog = await client.fetchModelCatalog(null);
    expect(catalog.models.map((model) => model.id)).toEqual(['solvane-demo']);
    expect(catalog.maxTokens).toBe(16384);
    expect((await client.fetchSiteConfig()).announcement).toContain('演示模式');
  });

  test('extracts memories and chats with a character, attachments included', async () => {
    const { token } = await client.authenticate('alice', 'password-1', true);
    // One user sentence states two facts, a name and a liking, and each has to come back as a
    // memory of its own.
    const history = [message('assistant', '你来啦？'), message('user', '我叫小明，我喜欢下雨天')];
    expect(await client.requestMemoryExtraction(token, history, [])).toEqual([
      '用户的名字是小明',
      '用户喜欢下雨天',
    ]);

    const picture = new Attachment({
      name: 'p.png',
      mime: 'image/png',
      data: Buffer.alloc(8, 1).toString('base64'),
    });
    // The same attachment object appears twice in one message, so sending it must not use it up.
    const turn = [...history, message('user', '看看这个', [picture, picture])];
    const events = [];
    for await (const event of client.chat(
      card,
      ['用户的名字是小明'],
      turn,
      defaultChatSettings,
      token,
    )) {
      events.push(event);
    }
    expect(events.at(-1)?.type).toBe('done');
    // Deltas are joined before the search because the name may be cut between two fragments.
    expect(
      events
        .filter((event) => event.type === 'delta')
        .map((event) => event.text)
        .join(''),
    ).toContain('林夏');
  });
});
