/*
 * Turns a picked file into a saved private character: sign-in, picking, reading within a size
 * limit, parsing, then saving. Cancelling stops quietly, and an error after sign-in is shown as a
 * message.
 */
import type { DocumentPicker } from '../../device/documentPicker';
import { characterFileLimit, readCharacterFile } from '../../models/characterFile';
import { readPickedFile } from '../../services/api/attachments';
import type { AppController } from '../../state/appController';
import { ensureSignedIn } from '../common/ensureSignedIn';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';

/** Reads an exported character file and keeps it as a new private character of the user. */
export async function importCharacter(
  screen: Mounted,
  controller: AppController,
  picker: DocumentPicker,
): Promise<void> {
  if (!(await ensureSignedIn(screen, controller))) return;
  try {
    const file = await picker.pickDocument(['json']);
    if (file === null) return;
    const bytes = await readPickedFile(file.chunks(), file.size, characterFileLimit);
    // Parsing comes before saving, so a file that cannot be read leaves no character behind.
    // Without a session the name is empty.
    const card = readCharacterFile(bytes, controller.session?.user.username ?? '');
    await controller.saveCharacter(card);
    showMessage(screen, '角色已导入，可在“创作”中查看和修改。');
  } catch (error) {
    showMessage(screen, error);
  }
}
