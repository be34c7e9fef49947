import { greetingsOf } from '../models/cardExtras';
import { macroNames } from '../models/cardTurn';
import type { Conversation } from '../models/conversation';
import { ArgumentError, StateError } from '../models/errors';
import { applyMacros } from '../models/macros';
import { Timestamp } from '../models/timestamp';
import type { ChatLibrary } from './chatLibrary';
import type { PlatformAccount } from './platformAccount';
import type { PlatformSettings } from './platformSettings';

const MAX_USER_NAME = 48;

/** The greetings a conversation may open with, names filled in. */
export function conversationGreetings(conversation: Conversation, userName: string): string[] {
  const card = conversation.character;
  if (card === null) return [];
  const names = macroNames(card, userName);
  return greetingsOf(card).map((greeting) => applyMacros(greeting.trim(), names));
}

export interface CardOperationsOptions {
  readonly platform: PlatformAccount;
  readonly settings: PlatformSettings;
  readonly chats: ChatLibrary;
  readonly notify: () => void;
}

/** Community cards in chats: what the user is called ("我的称呼") and the greeting chosen. */
export class CardOperations {
  constructor(private readonly options: CardOperationsOptions) {}

  /** What the signed-in user is called in chats: "我的称呼", by default the username. */
  async userName(): Promise<string> {
    const user = this.options.platform.session?.user;
    if (user === undefined) return '';
    const stored = await this.options.settings.store.loadUserName(user.id).catch(() => null);
    return stored === null || stored.trim() === '' ? user.username : stored;
  }

  async saveUserName(name: string): Promise<void> {
    const user = this.options.platform.session?.user;
    if (user === undefined) throw new StateError('请先登录。');
    const trimmed = name.trim();
    if (trimmed.length > MAX_USER_NAME) throw new ArgumentError('我的称呼最多 48 字。');
    await this.options.settings.store.saveUserName(user.id, trimmed);
    this.options.notify();
  }

  /**
   * Replaces the opening message of a chat that has nothing else yet by greeting `index`;
   * once the user has written, the greeting stays as it is.
   */
  async chooseGreeting(conversationId: string, index: number): Promise<void> {
    const { platform, chats, notify } = this.options;
    const scope = platform.scopeKey;
    const conversation = chats.find(conversationId, scope);
    const opening = conversation?.messages[0];
    if (conversation === null || opening === undefined || conversation.messages.length !== 1) {
      throw new StateError('聊天已经开始，开场白不能再换。');
    }
    const greetings = conversationGreetings(conversation, await this.userName());
    const text = greetings[index];
    if (text === undefined || opening.role !== 'assistant')
      throw new StateError('没有这个开场白。');
    const changed = conversation.copyWith({
      updatedAt: Timestamp.now(),
      messages: [opening.copyWith({ text })],
    });
    chats.upsert(changed);
    notify();
    await chats.persist(changed, scope);
  }
}
