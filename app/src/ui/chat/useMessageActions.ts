/*
 * Builds the handlers behind a message's edit, delete, branch and version buttons. Each returns at
 * once and does its work in the background, so failures of the controller calls are caught here
 * and shown as messages. Editing is the longest path: it asks for the text, may ask for consent,
 * and only then changes the chat.
 */
import { useMemo } from 'react';
import type { ChatMessage } from '../../models/chatMessage';
import type { AppController } from '../../state/appController';
import { confirmAction } from '../common/confirmAction';
import { promptText } from '../common/promptText';
import { showAction, showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

export interface MessageActions {
  readonly edit: (message: ChatMessage) => void;
  readonly remove: (message: ChatMessage) => void;
  readonly branch: (message: ChatMessage) => void;
  readonly showVersion: (message: ChatMessage, index: number) => void;
}

/** What the bubbles' buttons do, the same functions for every bubble and render. */
export function useMessageActions(controller: AppController, mounted: Mounted): MessageActions {
  // Rebuilt only when the controller or the mounted flag changes, so the handlers keep their
  // identity between renders.
  return useMemo(() => {
    const run = async (action: () => Promise<unknown>): Promise<void> => {
      try {
        await action();
      } catch (error) {
        showMessage(mounted, error);
      }
    };
    const edit = async (message: ChatMessage): Promise<void> => {
      if (controller.turn.running) return;
      const mine = message.role === 'user';
      const edited = await promptText(mounted, mine ? '编辑并重新发送' : '编辑回复', {
        initial: message.text,
        maxLines: 10,
      });
      // The dialog can outlive the screen, so both a cancelled prompt and an unmounted screen end
      // the edit before anything changes.
      if (edited === null || !mounted.current) return;
      // A reply is edited in place. Only a user message goes on to the resend below.
      if (!mine) return run(() => controller.edits.editReply(message.id, edited));
      // Consent is asked only when the edit would move later messages to a new branch; otherwise
      // the resend starts directly.
      if (controller.edits.editMovesTail(message.id)) {
        const agreed = await confirmAction(
          mounted,
          '编辑并重新发送',
          '之后的消息会移到一个新分支，继续吗？',
        );
        if (!agreed || !mounted.current) return;
      }
      await run(() => controller.edits.editAndResend(message.id, edited));
    };
    const remove = async (message: ChatMessage): Promise<void> => {
      try {
        // Does not go through `run`, because the undo button needs the result of the deletion.
        const deleted = await controller.edits.deleteMessage(message.id);
        showAction(mounted, '消息已删除。', '撤销', () => {
          void run(() => controller.edits.undoDelete(deleted));
        });
      } catch (error) {
        showMessage(mounted, error);
      }
    };
    return {
      edit: (message) => void edit(message),
      remove: (message) => void remove(message),
      branch: (message) => void run(() => controller.edits.branchFrom(message.id)),
      showVersion: (message, index) =>
        void run(() => controller.edits.showAlternative(message.id, index)),
    };
  }, [controller, mounted]);
}
