import type { ImagePicker } from '../../device/imagePicker';
import { pictureName } from '../../device/imagePicker';
import { FormatError } from '../../models/errors';
import { encodeBase64 } from '../../models/base64';

/** The largest avatar picture kept, after scaling and recompression. */
export const avatarLimit = 262_144;

function avatarMediaType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/**
 * Lets the user pick a picture, scaled to 512 px at quality 75, and returns it as a data URI;
 * null when nothing was picked.
 */
export async function pickAvatarPicture(picker: ImagePicker): Promise<string | null> {
  const picked = await picker.pickImage({ maxWidth: 512, maxHeight: 512, quality: 75 });
  if (picked === null) return null;
  const kept: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of picked.chunks()) {
    total += chunk.length;
    if (total > avatarLimit) {
      throw new FormatError('请选一张较小的头像，压缩后需在 256 KB 以内。');
    }
    kept.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of kept) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return `data:${avatarMediaType(pictureName(picked))};base64,${encodeBase64(bytes)}`;
}
