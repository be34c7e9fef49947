/*
 * Imports a community card through the card reader, saves it for a signed-in user and checks how
 * its placeholders, greetings and lore reach the chat and the request body. `signedInWithCard`
 * prepares this with a chosen site configuration, which decides whether `card_context` is sent.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { encodeJson } from '../src/models/json';
import { readCharacterImport } from '../src/services/cards/cardImport';
import {
  json,
  removeTemporaryFolders,
  ScriptedPlatform,
  startRig,
  whenReceived,
} from './support/controllerRig';

let platform: ScriptedPlatform | undefined;
afterEach(async () => {
  await platform?.close();
  platform = undefined;
  removeTemporaryFolders();
});

/**
 * The nickname `小艾` differs from the name `艾拉`, so a filled `{{char}}` shows which of the two was
 * used. `<USER>` is filled in the same way as `{{user}}`.
 */
const card = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: '艾拉',
    nickname: '小艾',
    description: '{{char}}是旅人。',
    first_mes: '你好，{{user}}。',
    alternate_greetings: ['<USER>，又见面了', '第三个'],
    system_prompt: '{{char}}保持神秘',
    post_history_instructions: '',
    character_book: {
      scan_depth: 1,
      entries: [{ keys: ['酒馆'], content: '{{user}}常去的酒馆在城东', insertion_order: 0 }],
    },
  },
};

async function signedInWithCard(features: string[] | null) {
  platform = await ScriptedPlatform.start();
  // Set before the controller starts, so it cannot fetch another configuration first. `null` gives
  // a configuration without a feature list.
  platform.handler = ({ path, response }) => {
    if (path !== 'api/site-config') return false;
    json(response, features === null ? { revision: 1 } : { revision: 1, features });
    return true;
  };
  const { controller } = await startRig({ platformUrl: platform.url });
  await controller.accounts.signIn('alice', 'pw', false);
  const { card: imported } = await readCharacterImport(
    new TextEncoder().encode(encodeJson(card)),
    'alice',
  );
  await controller.characters.saveCharacter(imported);
  return { controller, imported };
}

describe('community cards in chats', () => {
  test('names fill the greeting, a greeting can be swapped until the user writes', async () => {
    const { controller, imported } = await signedInWithCard(['card_context']);
    expect(await controller.cards.userName()).toBe('alice');
    // Until a name is saved, the account name is used; the saved one is trimmed.
    await controller.cards.saveUserName(' 小明 ');
    expect(await controller.cards.userName()).toBe('小明');
    const conversation = await controller.engine.startConversation(imported, true);
    expect(conversation.messages.map((m) => m.text)).toEqual(['你好，小明。']);
    // Index 0 stands for `first_mes`, so 1 picks the first of the alternate greetings.
    await controller.cards.chooseGreeting(conversation.id, 1);
    expect(controller.activeConversation?.messages.map((m) => m.text)).toEqual(['小明，又见面了']);
    await controller.engine.sendMessage('去酒馆', []);
    await expect(controller.cards.chooseGreeting(conversation.id, 0)).rejects.toThrow(
      '聊天已经开始，开场白不能再换。',
    );
  });

  test.each([
    ['lists the feature', ['card_context'], true],
    ['does not list it', null, false],
  ])('a platform that %s gets the card context accordingly', async (_, features, sent) => {
    const { controller, imported } = await signedInWithCard(features);
    await controller.cards.saveUserName('小明');
    await controller.engine.startConversation(imported, true);
    await controller.engine.sendMessage('我们去酒馆吧', []);
    const body = JSON.parse((await whenReceived(platform!, 'api/chat')).body);
    // The names are filled in before sending, whether or not the platform lists the feature.
    expect(body.character.personality).toBe('小艾是旅人。');
    expect(body.character).not.toHaveProperty('source_card');
    expect(body.messages[0].content).toBe('你好，小明。');
    if (sent) {
      // The message contains the key `酒馆`, which brings the book entry into `lore`. The empty
      // instruction is sent as an empty string, not left out.
      expect(body.card_context).toEqual({
        system_prompt: '小艾保持神秘',
        post_history_instructions: '',
        lore: ['小明常去的酒馆在城东'],
      });
    } else expect(body).not.toHaveProperty('card_context');
  });
});
