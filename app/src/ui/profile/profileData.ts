import { useEffect, useState } from 'react';
import type { DocumentPicker } from '../../device/documentPicker';
import { FormatError } from '../../models/errors';
import { readPickedFile } from '../../services/api/attachments';
import { chatImportLimit } from '../../services/chatExport';
import type { AppController } from '../../state/appController';
import { ensureSignedIn } from '../common/ensureSignedIn';
import { promptText } from '../common/promptText';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/**
 * "我的称呼" of the signed-in user, read again when the account or `edits` changes (not on
 * every change of the controller: replies stream through it many times a second).
 */
export function useUserName(controller: AppController, edits: number): string {
  const [name, setName] = useState('');
  const userId = controller.session?.user.id;
  useEffect(() => {
    let live = true;
    void controller.cards.userName().then((value) => {
      if (live) setName(value);
    });
    return () => {
      live = false;
    };
  }, [controller, userId, edits]);
  return name;
}

/** Asks for a new "我的称呼"; true once one was saved. */
export async function changeUserName(screen: Mounted, controller: AppController): Promise<boolean> {
  const name = await promptText(screen, '我的称呼', {
    hint: '角色卡里的 {{user}} 会换成这个称呼；留空则用用户名',
    initial: await controller.cards.userName(),
  });
  if (name === null) return false;
  try {
    await controller.cards.saveUserName(name);
    showMessage(screen, '称呼已保存。');
    return true;
  } catch (error) {
    showMessage(screen, error);
    return false;
  }
}

/** Lets the user pick a JSON Lines chat and stores it as a new conversation. */
export async function importChatFile(
  screen: Mounted,
  controller: AppController,
  documentPicker: DocumentPicker,
): Promise<void> {
  if (!(await ensureSignedIn(screen, controller))) return;
  try {
    const picked = await documentPicker.pickDocument(['jsonl']);
    if (picked === null) return;
    const bytes = await readPickedFile(picked.chunks(), picked.size, chatImportLimit);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError('聊天记录不是有效的 UTF-8 文字。');
    }
    const conversation = await controller.data.importChat(text);
    showMessage(
      screen,
      `已导入 ${conversation.messages.length} 条消息${conversation.character ? `，角色：${conversation.character.name}` : '，作为普通聊天'}。`,
    );
  } catch (error) {
    showMessage(screen, error);
  }
}
