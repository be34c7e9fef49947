/*
 * Loads one conversation by its id, turns it into text and hands the encoded bytes to the file
 * saver. The outcome is shown on the calling screen, and a failure at any step becomes a message
 * there instead of reaching the caller.
 */
import type { FileSaver } from '../../device/fileSaver';
import type { AppController } from '../../state/appController';
import { loadPart } from '../common/deferredPart';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

export type ChatExportKind = 'markdown' | 'jsonl';

/**
 * The menu of each chat row includes these entries too, so a value added here must differ from the
 * row's own actions, such as 'pin' or 'delete'.
 */
export const chatExportChoices: readonly { value: ChatExportKind; label: string }[] = [
  { value: 'markdown', label: '导出为文本' },
  { value: 'jsonl', label: '导出聊天记录' },
];

/** Saves one stored chat, whole, as Markdown or as JSON Lines. */
export async function exportChat(
  screen: Mounted,
  controller: AppController,
  fileSaver: FileSaver,
  conversationId: string,
  kind: ChatExportKind,
): Promise<void> {
  try {
    // The file writers load on the first export, not with the chat screen.
    const { chatFileName, chatJsonLines, chatMarkdown } = await loadPart(
      () => import('../../services/chatExport'),
    );
    const conversation = await controller.data.storedConversation(conversationId);
    const names = { user: await controller.cards.userName() };
    // One flag picks the writer, the extension and the media type, so the three cannot disagree.
    const markdown = kind === 'markdown';
    const text = markdown ? chatMarkdown(conversation, names) : chatJsonLines(conversation, names);
    const saved = await fileSaver.saveFile(
      chatFileName(conversation, markdown ? 'md' : 'jsonl'),
      new TextEncoder().encode(text),
      markdown ? 'text/markdown' : 'application/jsonl',
    );
    // Without a saved file, nothing is shown.
    if (saved) showMessage(screen, '聊天已导出。');
  } catch (error) {
    showMessage(screen, error);
  }
}
