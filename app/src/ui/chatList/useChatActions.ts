/*
 * Gives a row menu one memoised callback that routes the chosen action to an export, a rename
 * prompt or a controller.chatList call. All awaited steps share one try, so their failures end in
 * a message on the calling screen. Deleting also offers an undo, which runs later and reports
 * separately.
 */
import { useCallback } from 'react';
import type { AppController } from '../../state/appController';
import type { ChatRow } from '../../state/chatRows';
import { exportChat } from '../chat/exportChat';
import { useFacilities } from '../common/facilities';
import { promptText } from '../common/promptText';
import { showAction, showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';
import type { RowAction } from './ChatRowList';

/** An undo may come after its screen is gone; its failure is still shown. */
const always: Mounted = { current: true };

/** Runs a row menu's action; a failure is shown with its message and changes nothing. */
export function useChatActions(
  controller: AppController,
  mounted: Mounted,
): (row: ChatRow, action: RowAction) => Promise<void> {
  const { fileSaver } = useFacilities();
  return useCallback(
    async (row, action) => {
      try {
        if (action === 'markdown' || action === 'jsonl') {
          await exportChat(mounted, controller, fileSaver, row.id, action);
        } else if (action === 'rename') {
          const title = await promptText(mounted, '重命名', {
            initial: row.title,
            hint: '1–40 个字',
          });
          // A null title ends the rename, and so does a screen that went away while the prompt was
          // open.
          if (title === null || !mounted.current) return;
          await controller.chatList.renameConversation(row.id, title);
        } else if (action === 'pin' || action === 'unpin') {
          await controller.chatList.setConversationPinned(row.id, action === 'pin');
        } else {
          // Any action not named above lands here and deletes the chat, so a new RowAction needs
          // its own branch before this one.
          await controller.chatList.deleteConversation(row.id);
          showAction(always, '已移到最近删除', '撤销', () => {
            // The undo runs outside the awaited steps, where the surrounding catch cannot see a
            // rejection, so it carries its own.
            controller.chatList.restoreConversation(row.id).catch((error: unknown) => {
              showMessage(always, error);
            });
          });
        }
      } catch (error) {
        showMessage(mounted, error);
      }
    },
    [controller, mounted, fileSaver],
  );
}
