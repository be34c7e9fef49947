import { greetingsOf } from '../models/cardExtras';
import { macroNames } from '../models/cardTurn';
import type { Conversation } from '../models/conversation';
import { ArgumentError, StateError } from '../models/errors';
import { applyMacros } from '../models/macros';
import { Timestamp } from '../models/timestamp';
import type { AppController } from './appController';

const MAX_USER_NAME = 48;

/** What the signed-in user is called in chats: "我的称呼", by default the username. */
export async function userNameOf(controller: AppController): Promise<string> {
  const user = controller.session?.user;
  if (user === undefined) return '';
  const stored = await controller.settingsStore.loadUserName(user.id).catch(() => null);
  return stored === null || stored.trim() === '' ? user.username : stored;
}

export async function saveUserName(controller: AppController, name: string): Promise<void> {
  const user = controller.session?.user;
  if (user === undefined) throw new StateError('请先登录。');
  const trimmed = name.trim();
  if (trimmed.length > MAX_USER_NAME) throw new ArgumentError('我的称呼最多 48 字。');
  await controller.settingsStore.saveUserName(user.id, trimmed);
  controller.notify();
}

/** The greetings a conversation may open with, names filled in. */
export function conversationGreetings(conversation: Conversation, userName: string): string[] {
  const card = conversation.character;
  if (card === null) return [];
  const names = macroNames(card, userName);
  return greetingsOf(card).map((greeting) => applyMacros(greeting.trim(), names));
}

/**
 * Replaces the opening message of a chat that has nothing else yet by greeting `index`;
 * once the user has written, the greeting stays as it is.
 */
export async function chooseGreeting(
  controller: AppController,
  conversationId: string,
  index: number,
): Promise<void> {
  const scope = controller.scopeKey;
  const conversation = controller.findConversation(conversationId, scope);
  const opening = conversation?.messages[0];
  if (conversation === null || opening === undefined || conversation.messages.length !== 1) {
    throw new StateError('聊天已经开始，开场白不能再换。');
  }
  const greetings = conversationGreetings(conversation, await userNameOf(controller));
  const text = greetings[index];
  if (text === undefined || opening.role !== 'assistant') throw new StateError('没有这个开场白。');
  const changed = conversation.copyWith({
    updatedAt: Timestamp.now(),
    messages: [opening.copyWith({ text })],
  });
  controller.upsertConversation(changed);
  controller.notify();
  await controller.persistConversation(changed, scope);
}
