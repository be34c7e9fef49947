/*
 * Reads and changes the memory list of whichever character conversation is open in the shared chat
 * library. Saving puts the changed conversation into the library, then persists it; extraction
 * only returns the platform's candidates, which are kept once they are passed to a save. Both
 * capture an account ticket before waiting and consult it afterwards.
 */
import { StateError } from '../models/errors';
import { Timestamp } from '../models/timestamp';
import type { AccountScope } from './accountScope';
import type { ChatLibrary } from './chatLibrary';
import { checkedMemories, extractionWindow } from './memoryRules';
import type { PlatformAccount } from './platformAccount';

export interface MemoriesOptions {
  readonly scope: AccountScope;
  readonly platform: PlatformAccount;
  readonly chats: ChatLibrary;
  readonly notify: () => void;
}

/** The memories of the open character chat: set by the user, or extracted by the platform. */
export class Memories {
  constructor(private readonly o: MemoriesOptions) {}

  /** Replaces the memories of the open character conversation and stores it. */
  async setMemories(list: readonly string[]): Promise<void> {
    const ticket = this.o.scope.capture();
    const scope = ticket.scope;
    const conversation = this.o.chats.activeConversation;
    if (scope === null || conversation === null || conversation.character === null) {
      throw new StateError('角色记忆需要登录后使用。');
    }
    // Runs before the library is touched, so a rejected list changes nothing; ['a', 'b', 'a']
    // becomes ['a', 'b'], and an empty list clears the memories.
    const memories = checkedMemories(list);
    const changed = conversation.copyWith({ memories, updatedAt: Timestamp.now() });
    this.o.chats.upsert(changed);
    await this.o.chats.persist(changed, scope, changed.messages.length);
    if (ticket.current()) this.o.notify();
  }

  /** Asks the platform for memory candidates from the open character conversation's text. */
  async extractMemories(): Promise<readonly string[]> {
    const ticket = this.o.scope.capture();
    const conversation = this.o.chats.activeConversation;
    const token = this.o.platform.session?.token;
    if (token === undefined || conversation === null || conversation.character === null) {
      throw new StateError('请先进入角色聊天。');
    }
    const window = extractionWindow(conversation.messages);
    // Blank texts are skipped, so a chat holding only attachments ends here without a request.
    if (window.length === 0) {
      throw new StateError('还没有可提取记忆的文字；图片和附件不参与文字记忆提取。');
    }
    const candidates = await this.o.platform.api.requestMemoryExtraction(
      token,
      window,
      conversation.memories,
    );
    ticket.ensure();
    // Another chat may have been opened during the request; with none open, the left side is
    // undefined and this throws too.
    if (this.o.chats.activeConversation?.id !== conversation.id) {
      throw new StateError('聊天已切换，请重新提取记忆。');
    }
    return candidates;
  }
}
