import { FormatError } from '../../models/errors';
import { encodeBase64 } from '../../services/api/base64';
import { pictureName, type ImagePicker } from '../../device/imagePicker';

const AVATAR_SIDE = 512;
const AVATAR_QUALITY = 75;
const AVATAR_LIMIT = 262_144;

function avatarMediaType(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/**
 * Picks a picture scaled to 512 pixels and recompressed, and returns it as a data URI for a
 * character's avatar; null when the user cancels. Larger than 256 KiB after that is refused.
 */
export async function chooseAvatar(imagePicker: ImagePicker): Promise<string | null> {
  const picked = await imagePicker.pickImage({
    maxWidth: AVATAR_SIDE,
    maxHeight: AVATAR_SIDE,
    quality: AVATAR_QUALITY,
  });
  if (!picked) return null;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of picked.chunks()) {
    total += chunk.length;
    if (total > AVATAR_LIMIT) {
      throw new FormatError('请选一张较小的头像，压缩后需在 256 KB 以内。');
    }
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return `data:${avatarMediaType(pictureName(picked))};base64,${encodeBase64(bytes)}`;
}
