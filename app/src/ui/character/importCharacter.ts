import type { DocumentPicker } from '../../device/documentPicker';
import { CharacterCard } from '../../models/characterCard';
import { readPickedFile } from '../../services/api/attachments';
import {
  characterImportExtensions,
  characterImportLimit,
  readCharacterImport,
} from '../../services/cards/cardImport';
import type { AppController } from '../../state/appController';
import { ensureSignedIn } from '../common/ensureSignedIn';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';
import { avatarFromPicture } from './cardPicture';

/**
 * Lets a signed-in user pick a character file (Solvane's own, a JSON, PNG or CHARX card) and
 * stores it as a new private character. Every failure is shown; nothing is stored unless all
 * checks pass.
 */
export async function importCharacter(
  screen: Mounted,
  controller: AppController,
  documentPicker: DocumentPicker,
): Promise<void> {
  if (!(await ensureSignedIn(screen, controller))) return;
  try {
    const picked = await documentPicker.pickDocument(characterImportExtensions);
    if (picked === null) return;
    const bytes = await readPickedFile(picked.chunks(), picked.size, characterImportLimit);
    const { card, picture } = await readCharacterImport(
      bytes,
      controller.session?.user.username ?? '',
    );
    const avatar = picture === null ? card.avatar : await avatarFromPicture(picture);
    await controller.characters.saveCharacter(new CharacterCard({ ...card, avatar }));
    showMessage(screen, '角色已导入，可在“创作”中查看和修改。');
  } catch (error) {
    showMessage(screen, error);
  }
}
