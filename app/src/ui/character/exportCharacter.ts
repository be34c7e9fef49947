/*
 * Builds a character card as file content of the chosen kind and hands it to the device's file
 * saver. exportCharacter takes the name, bytes and MIME type from exportFile, then reports the
 * outcome. Building and saving share one try block, so a failure in either ends as a shown message
 * and not as a rejected promise.
 */
import type { FileSaver } from '../../device/fileSaver';
import { characterFileBytes, characterFileName } from '../../models/characterFile';
import type { CharacterCard } from '../../models/characterCard';
import { cardFileName, cardJsonBytes, cardPngBytes } from '../../services/cards/cardExport';
import { showMessage } from '../common/showMessage';
import type { Mounted } from '../common/useMounted';
import { avatarPng } from './cardPicture';

export type CharacterExportKind = 'solvane' | 'png' | 'json';

export const characterExportChoices: readonly { value: CharacterExportKind; label: string }[] = [
  { value: 'solvane', label: 'Solvane 文件' },
  { value: 'png', label: '角色卡 PNG' },
  { value: 'json', label: '角色卡 JSON (V3)' },
];

async function exportFile(card: CharacterCard, kind: CharacterExportKind) {
  if (kind === 'png') {
    // This is the one kind that waits: the avatar must be ready as PNG bytes before the card can
    // be built around it.
    return {
      name: cardFileName(card, 'png'),
      bytes: cardPngBytes(card, await avatarPng(card)),
      mime: 'image/png',
    };
  }
  if (kind === 'json') {
    return {
      name: cardFileName(card, 'json'),
      bytes: cardJsonBytes(card),
      mime: 'application/json',
    };
  }
  // Reached by 'solvane', the kind left after both checks. A kind added to the union without its
  // own branch would also land here.
  return {
    name: characterFileName(card),
    bytes: characterFileBytes(card),
    mime: 'application/json',
  };
}

/** Offers the character as a file of the chosen kind; a cancelled save dialog shows nothing. */
export async function exportCharacter(
  screen: Mounted,
  fileSaver: FileSaver,
  card: CharacterCard,
  kind: CharacterExportKind = 'solvane',
): Promise<void> {
  try {
    const file = await exportFile(card, kind);
    const saved = await fileSaver.saveFile(file.name, file.bytes, file.mime);
    if (saved) showMessage(screen, '角色已导出，聊天与记忆没有包含在内。');
  } catch (error) {
    showMessage(screen, error);
  }
}
