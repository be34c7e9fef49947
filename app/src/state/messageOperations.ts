import { ChatMessage } from '../models/chatMessage';
import { Conversation } from '../models/conversation';
import { ArgumentError, StateError } from '../models/errors';
import { newId } from '../models/ids';
import { Timestamp } from '../models/timestamp';
import { MESSAGE_CODE_POINTS } from '../models/limits';
import { codePointLength } from '../models/textLength';
import type { AccountScope } from './accountScope';
import { STILL_LOADING, type ChatLibrary } from './chatLibrary';
import type { ConversationEngine } from './conversationEngine';
import type { PlatformAccount } from './platformAccount';
import type { Turn } from './turn';

const TURN_RUNNING = '请先停止当前回复。';
const MESSAGE_GONE = '这条消息已不存在。';
const BRANCH_NEEDS_ACCOUNT = '登录后才能创建分支。';

/** A deleted message and where it stood, for "撤销". */
export interface DeletedMessage {
  readonly conversationId: string;
  readonly scope: string | null;
  readonly index: number;
  readonly message: ChatMessage;
}

function withMessages(conversation: Conversation, messages: readonly ChatMessage[]): Conversation {
  return conversation.copyWith({ messages, updatedAt: Timestamp.now() });
}

/** A copy of a conversation as a new one, titled as its branch; its messages get new ids. */
function branchOf(conversation: Conversation, messages: readonly ChatMessage[]): Conversation {
  return new Conversation({
    id: newId(),
    accountId: conversation.accountId,
    title: `${conversation.title}（分支）`,
    character: conversation.character,
    messages: messages.map((message) => new ChatMessage({ ...message, id: newId() })),
    memories: conversation.memories,
    updatedAt: Timestamp.now(),
  });
}

export interface MessageEditsOptions {
  readonly scope: AccountScope;
  readonly platform: PlatformAccount;
  readonly chats: ChatLibrary;
  readonly turn: Turn;
  readonly engine: ConversationEngine;
  readonly notify: () => void;
}

/** Changes to the messages of the open chat: alternatives, edits, deletes and branches. */
export class MessageEdits {
  constructor(private readonly o: MessageEditsOptions) {}

  /** The open conversation and the position of one of its messages, checked for an operation. */
  private locate(messageId: string) {
    if (this.o.turn.running) throw new StateError(TURN_RUNNING);
    const conversation = this.o.chats.activeConversation;
    if (conversation === null) throw new StateError(MESSAGE_GONE);
    if (!this.o.chats.openedComplete) throw new StateError(STILL_LOADING);
    const index = conversation.messages.findIndex((message) => message.id === messageId);
    const message = conversation.messages[index];
    if (message === undefined) throw new StateError(MESSAGE_GONE);
    return {
      conversation,
      index,
      message,
      scope: this.o.platform.scopeKey,
      ticket: this.o.scope.capture(),
    };
  }

  /**
   * Shows `after` and stores it; a failed write puts `before` back (unless something newer
   * replaced it meanwhile) and reports the failure.
   */
  private async commit(
    before: Conversation,
    after: Conversation,
    scope: string | null,
  ): Promise<void> {
    this.o.chats.upsert(after);
    this.o.notify();
    try {
      await this.o.chats.persist(after, scope, 0);
    } catch (error) {
      if (this.o.chats.find(after.id, scope) === after) {
        this.o.chats.upsert(before);
        this.o.notify();
      }
      throw error;
    }
  }

  /** Switches a reply to another of its versions; from then on the history sends that one. */
  async showAlternative(messageId: string, index: number): Promise<void> {
    const { conversation, index: position, message, scope } = this.locate(messageId);
    if (index < 0 || index >= message.versionCount || index === message.alternativeIndex) return;
    const messages = [...conversation.messages];
    messages[position] = message.showVersion(index);
    await this.commit(conversation, withMessages(conversation, messages), scope);
  }

  /** Changes a reply's text in place and marks it edited. */
  async editReply(messageId: string, text: string): Promise<void> {
    const { conversation, index, message, scope } = this.locate(messageId);
    if (message.role !== 'assistant') throw new StateError('只能直接修改回复。');
    if (text.trim() === '') throw new ArgumentError('回复不能为空。');
    if (codePointLength(text) > MESSAGE_CODE_POINTS)
      throw new ArgumentError('单条消息最多 24000 字。');
    if (text === message.text) return;
    const messages = [...conversation.messages];
    messages[index] = message.copyWith({ text, edited: true });
    await this.commit(conversation, withMessages(conversation, messages), scope);
  }

  /** Removes one message; the result lets "撤销" put it back where it was. */
  async deleteMessage(messageId: string): Promise<DeletedMessage> {
    const { conversation, index, message, scope } = this.locate(messageId);
    const messages = conversation.messages.filter((other) => other.id !== messageId);
    await this.commit(conversation, withMessages(conversation, messages), scope);
    return { conversationId: conversation.id, scope, index, message };
  }

  /** Puts a deleted message back at its place, if its conversation is still open. */
  async undoDelete(deleted: DeletedMessage): Promise<void> {
    if (this.o.turn.running) throw new StateError(TURN_RUNNING);
    const conversation = this.o.chats.find(deleted.conversationId, deleted.scope);
    if (conversation === null || this.o.chats.activeConversation?.id !== conversation.id) {
      throw new StateError('这段聊天已不存在。');
    }
    if (conversation.messages.some((message) => message.id === deleted.message.id)) return;
    const messages = [...conversation.messages];
    messages.splice(Math.min(deleted.index, messages.length), 0, deleted.message);
    await this.commit(conversation, withMessages(conversation, messages), deleted.scope);
  }

  /**
   * Stores a new branch conversation, opened or listed next to the open one; on a failed write
   * it is gone from memory again and the open conversation is as it was.
   */
  private async storeBranch(branch: Conversation, scope: string, open: boolean): Promise<void> {
    const withdraw = this.o.chats.placeBranch(branch, open);
    this.o.notify();
    try {
      await this.o.chats.persist(branch, scope, 0);
    } catch (error) {
      if (withdraw()) this.o.notify();
      throw error;
    }
  }

  /** A new conversation with the messages up to and including this one, opened at once. */
  async branchFrom(messageId: string): Promise<void> {
    const { conversation, index, scope } = this.locate(messageId);
    if (scope === null) throw new StateError(BRANCH_NEEDS_ACCOUNT);
    const branch = branchOf(conversation, conversation.messages.slice(0, index + 1));
    await this.storeBranch(branch, scope, true);
  }

  /** True when editing this user message moves the messages after it into a branch. */
  editMovesTail(messageId: string): boolean {
    const messages = this.o.chats.activeConversation?.messages ?? [];
    const index = messages.findIndex((message) => message.id === messageId);
    return this.o.platform.scopeKey !== null && index !== -1 && index < messages.length - 1;
  }

  /**
   * Sends an edited user message again, replacing what followed it. What followed is kept: the
   * whole conversation as it was goes into a branch first.
   */
  async editAndResend(messageId: string, text: string): Promise<void> {
    const { conversation, index, message, scope, ticket } = this.locate(messageId);
    if (message.role !== 'user') throw new StateError('只能编辑并重新发送自己的消息。');
    if (text.trim() === '' && message.attachments.length === 0) {
      throw new ArgumentError('请输入消息或保留附件。');
    }
    const tail = conversation.messages.slice(index + 1);
    if (scope === null) {
      // A guest has no place for a branch: only the last question's own reply may be replaced.
      if (tail.length > 1 || tail.some((other) => other.role === 'user')) {
        throw new StateError(BRANCH_NEEDS_ACCOUNT);
      }
    } else if (tail.length > 0) {
      await this.storeBranch(branchOf(conversation, conversation.messages), scope, false);
      ticket.ensure();
    }
    await this.o.engine.sendMessage(text, message.attachments, message);
  }
}
