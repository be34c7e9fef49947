import type { FileSaver } from '../../device/fileSaver';
import { characterFileBytes, characterFileName } from '../../models/characterFile';
import type { CharacterCard } from '../../models/characterCard';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/** Offers the character's definition as a file; a cancelled save dialog shows nothing. */
export async function exportCharacter(
  screen: Mounted,
  fileSaver: FileSaver,
  card: CharacterCard,
): Promise<void> {
  try {
    const saved = await fileSaver.saveFile(
      characterFileName(card),
      characterFileBytes(card),
      'application/json',
    );
    if (saved) showMessage(screen, '角色已导出，聊天与记忆没有包含在内。');
  } catch (error) {
    showMessage(screen, error);
  }
}
