/*
 * Turns a user's pick into an attachment: the kind selects the picker, the name gives the media
 * type, and the chunks are read into bytes that are stored as base64. A cancelled pick ends early
 * with null. Errors from a picker or a reader are not caught here, so the caller has to handle
 * them.
 */
import { Attachment } from '../../models/attachment';
import {
  PICKABLE_EXTENSIONS,
  pickedMediaType,
  readPickedFile,
  readPickedPicture,
} from '../../services/api/attachments';
import { encodeBase64 } from '../../models/base64';
import type { DocumentPicker } from '../../device/documentPicker';
import { pictureName, type ImagePicker } from '../../device/imagePicker';

export type AttachKind = 'picture' | 'file';

/** Picks one picture or file and reads it within its limit; null when the user cancels. */
export async function pickAttachment(
  kind: AttachKind,
  pickers: { readonly imagePicker: ImagePicker; readonly documentPicker: DocumentPicker },
): Promise<Attachment | null> {
  if (kind === 'picture') {
    const picked = await pickers.imagePicker.pickImage();
    if (!picked) return null;
    const name = pictureName(picked);
    const mime = pickedMediaType(name);
    const bytes = await readPickedPicture(picked.chunks());
    return new Attachment({ name, mime, data: encodeBase64(bytes) });
  }
  const picked = await pickers.documentPicker.pickDocument(PICKABLE_EXTENSIONS);
  if (!picked) return null;
  const mime = pickedMediaType(picked.name);
  // Only a positive size is passed on: 2048 stays 2048, but 0 becomes null, so it is not taken for
  // a real length.
  const reported = picked.size !== null && picked.size > 0 ? picked.size : null;
  const bytes = await readPickedFile(picked.chunks(), reported);
  return new Attachment({ name: picked.name, mime, data: encodeBase64(bytes) });
}
