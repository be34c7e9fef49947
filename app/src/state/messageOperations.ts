import { ChatMessage } from '../models/chatMessage';
import { Conversation } from '../models/conversation';
import { ConversationSummary } from '../models/conversationSummary';
import { ArgumentError, StateError } from '../models/errors';
import { newId } from '../models/ids';
import { Timestamp } from '../models/timestamp';
import type { AppController } from './appController';
import { MESSAGE_CODE_POINTS } from '../models/limits';
import { codePointLength } from '../models/textLength';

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

/** The open conversation and the position of one of its messages, checked for an operation. */
function locate(controller: AppController, messageId: string) {
  if (controller.turn.running) throw new StateError(TURN_RUNNING);
  const conversation = controller.activeConversation;
  if (conversation === null) throw new StateError(MESSAGE_GONE);
  if (!controller.openedComplete) throw new StateError('聊天记录仍在读取，请稍候再试。');
  const index = conversation.messages.findIndex((message) => message.id === messageId);
  const message = conversation.messages[index];
  if (message === undefined) throw new StateError(MESSAGE_GONE);
  return {
    conversation,
    index,
    message,
    scope: controller.scopeKey,
    ticket: controller.account.capture(),
  };
}

/**
 * Shows `after` and stores it; a failed write puts `before` back (unless something newer
 * replaced it meanwhile) and reports the failure.
 */
async function commit(
  controller: AppController,
  before: Conversation,
  after: Conversation,
  scope: string | null,
): Promise<void> {
  controller.upsertConversation(after);
  controller.notify();
  try {
    await controller.persistConversation(after, scope, 0);
  } catch (error) {
    if (controller.findConversation(after.id, scope) === after) {
      controller.upsertConversation(before);
      controller.notify();
    }
    throw error;
  }
}

function withMessages(conversation: Conversation, messages: readonly ChatMessage[]): Conversation {
  return conversation.copyWith({ messages, updatedAt: Timestamp.now() });
}

/** Switches a reply to another of its versions; from then on the history sends that one. */
export async function showAlternative(
  controller: AppController,
  messageId: string,
  index: number,
): Promise<void> {
  const { conversation, index: position, message, scope } = locate(controller, messageId);
  if (index < 0 || index >= message.versionCount || index === message.alternativeIndex) return;
  const messages = [...conversation.messages];
  messages[position] = message.showVersion(index);
  await commit(controller, conversation, withMessages(conversation, messages), scope);
}

/** Changes a reply's text in place and marks it edited. */
export async function editReply(
  controller: AppController,
  messageId: string,
  text: string,
): Promise<void> {
  const { conversation, index, message, scope } = locate(controller, messageId);
  if (message.role !== 'assistant') throw new StateError('只能直接修改回复。');
  if (text.trim() === '') throw new ArgumentError('回复不能为空。');
  if (codePointLength(text) > MESSAGE_CODE_POINTS)
    throw new ArgumentError('单条消息最多 24000 字。');
  if (text === message.text) return;
  const messages = [...conversation.messages];
  messages[index] = message.copyWith({ text, edited: true });
  await commit(controller, conversation, withMessages(conversation, messages), scope);
}

/** Removes one message; the result lets "撤销" put it back where it was. */
export async function deleteMessage(
  controller: AppController,
  messageId: string,
): Promise<DeletedMessage> {
  const { conversation, index, message, scope } = locate(controller, messageId);
  const messages = conversation.messages.filter((other) => other.id !== messageId);
  await commit(controller, conversation, withMessages(conversation, messages), scope);
  return { conversationId: conversation.id, scope, index, message };
}

/** Puts a deleted message back at its place, if its conversation is still open. */
export async function undoDelete(
  controller: AppController,
  deleted: DeletedMessage,
): Promise<void> {
  if (controller.turn.running) throw new StateError(TURN_RUNNING);
  const conversation = controller.findConversation(deleted.conversationId, deleted.scope);
  if (conversation === null || controller.activeConversation?.id !== conversation.id) {
    throw new StateError('这段聊天已不存在。');
  }
  if (conversation.messages.some((message) => message.id === deleted.message.id)) return;
  const messages = [...conversation.messages];
  messages.splice(Math.min(deleted.index, messages.length), 0, deleted.message);
  await commit(controller, conversation, withMessages(conversation, messages), deleted.scope);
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

/**
 * Stores a new branch conversation, opened or listed next to the open one; on a failed write
 * it is gone from memory again and the open conversation is as it was.
 */
async function storeBranch(
  controller: AppController,
  branch: Conversation,
  scope: string,
  open: boolean,
): Promise<void> {
  const previousList = controller.conversations;
  const previousActive = controller.activeConversationId;
  const previousOpened = controller.openedConversation;
  if (open) {
    controller.upsertConversation(branch);
    controller.activeConversationId = branch.id;
    controller.notice = '';
  } else {
    controller.conversations = [
      ...previousList.filter((other) => other.id === previousActive),
      ConversationSummary.of(branch),
      ...previousList.filter((other) => other.id !== previousActive),
    ];
  }
  controller.notify();
  try {
    await controller.persistConversation(branch, scope, 0);
  } catch (error) {
    if (controller.conversations.some((other) => other.id === branch.id)) {
      controller.conversations = previousList;
      if (controller.activeConversationId === branch.id) {
        controller.activeConversationId = previousActive;
        controller.openedConversation = previousOpened;
      }
      controller.notify();
    }
    throw error;
  }
}

/** A new conversation with the messages up to and including this one, opened at once. */
export async function branchFrom(controller: AppController, messageId: string): Promise<void> {
  const { conversation, index, scope } = locate(controller, messageId);
  if (scope === null) throw new StateError(BRANCH_NEEDS_ACCOUNT);
  const branch = branchOf(conversation, conversation.messages.slice(0, index + 1));
  await storeBranch(controller, branch, scope, true);
}

/** True when editing this user message moves the messages after it into a branch. */
export function editMovesTail(controller: AppController, messageId: string): boolean {
  const messages = controller.activeConversation?.messages ?? [];
  const index = messages.findIndex((message) => message.id === messageId);
  return controller.scopeKey !== null && index !== -1 && index < messages.length - 1;
}

/**
 * Sends an edited user message again, replacing what followed it. What followed is kept: the
 * whole conversation as it was goes into a branch first.
 */
export async function editAndResend(
  controller: AppController,
  messageId: string,
  text: string,
): Promise<void> {
  const { conversation, index, message, scope, ticket } = locate(controller, messageId);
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
    await storeBranch(controller, branchOf(conversation, conversation.messages), scope, false);
    ticket.ensure();
  }
  await controller.sendMessage(text, message.attachments, message);
}
