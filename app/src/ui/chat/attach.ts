import { Attachment } from '../../models/attachment';
import {
  mediaTypeOf,
  PICKABLE_EXTENSIONS,
  readPickedFile,
  readPickedPicture,
} from '../../services/api/attachments';
import { encodeBase64 } from '../../services/api/base64';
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
    const bytes = await readPickedPicture(picked.chunks());
    const name = pictureName(picked);
    return new Attachment({ name, mime: mediaTypeOf(name), data: encodeBase64(bytes) });
  }
  const picked = await pickers.documentPicker.pickDocument(PICKABLE_EXTENSIONS);
  if (!picked) return null;
  const reported = picked.size !== null && picked.size > 0 ? picked.size : null;
  const bytes = await readPickedFile(picked.chunks(), reported);
  return new Attachment({
    name: picked.name,
    mime: mediaTypeOf(picked.name),
    data: encodeBase64(bytes),
  });
}
