import type { DocumentPicker } from '../../device/documentPicker';
import { characterFileLimit, readCharacterFile } from '../../models/characterFile';
import { readPickedFile } from '../../services/api/attachments';
import type { AppController } from '../../state/appController';
import { ensureSignedIn } from '../common/ensureSignedIn';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/**
 * Lets a signed-in user pick an exported character file and stores it as a new private
 * character. Every failure is shown as a message; nothing is stored unless all checks pass.
 */
export async function importCharacter(
  screen: Mounted,
  controller: AppController,
  documentPicker: DocumentPicker,
): Promise<void> {
  if (!(await ensureSignedIn(screen, controller))) return;
  try {
    const picked = await documentPicker.pickDocument(['json']);
    if (picked === null) return;
    const bytes = await readPickedFile(picked.chunks(), picked.size, characterFileLimit);
    const card = readCharacterFile(bytes, controller.session?.user.username ?? '');
    await controller.saveCharacter(card);
    showMessage(screen, '角色已导入，可在“创作”中查看和修改。');
  } catch (error) {
    showMessage(screen, error);
  }
}
