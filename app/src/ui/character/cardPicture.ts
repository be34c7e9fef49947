/*
 * Converts character pictures in both directions: an imported picture becomes an avatar data URL
 * within the size limit, and a card's avatar becomes PNG bytes. Both paths draw on an off-screen
 * canvas and encode it through the same helper. Importing fails with a readable error when the
 * picture cannot be used, while exporting falls back to a drawn letter.
 */
import type { CharacterCard } from '../../models/characterCard';
import { FormatError } from '../../models/errors';
import { isStandardBase64 } from '../../models/attachment';
import { decodeBase64, encodeBase64 } from '../../models/base64';
import type { ImportedPicture } from '../../services/cards/cardImport';
import { avatarLimit } from '../editor/avatarPicture';
import { avatarLetter, pastelOf } from '../common/RoleAvatar';

const SIDE = 512;

/**
 * `quality` matters for lossy types such as JPEG; PNG encoding ignores it.
 */
async function canvasBytes(canvas: OffscreenCanvas, type: string, quality?: number) {
  const blob = await canvas.convertToBlob({ type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The card's picture scaled as the editor scales avatars: 512 px at quality 75. */
export async function avatarFromPicture(picture: ImportedPicture): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.mime }),
    );
  } catch {
    throw new FormatError('角色卡里的图片无法打开，没有导入。');
  }
  try {
    // The 1 keeps small pictures from being enlarged. 2048×1024 gives 0.25 and so 512×256; 4000×2
    // gives 0.128, whose height rounds to 0 and is raised to 1, as a canvas needs at least one
    // pixel.
    const ratio = Math.min(1, SIDE / bitmap.width, SIDE / bitmap.height);
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(bitmap.width * ratio)),
      Math.max(1, Math.round(bitmap.height * ratio)),
    );
    const context = canvas.getContext('2d');
    if (!context) throw new FormatError('图片无法处理。');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // A PNG that stays too large after scaling is kept as a JPEG, as photos usually are.
    let type = picture.mime;
    let bytes = await canvasBytes(canvas, type, 0.75);
    if (bytes.length > avatarLimit) {
      type = 'image/jpeg';
      bytes = await canvasBytes(canvas, type, 0.75);
    }
    if (bytes.length > avatarLimit) throw new FormatError('角色卡里的图片太大，没有导入。');
    return `data:${type};base64,${encodeBase64(bytes)}`;
  } finally {
    // Frees the decoded pixels on the error paths too.
    bitmap.close();
  }
}

function drawLetter(context: OffscreenCanvasRenderingContext2D, card: CharacterCard): void {
  const colour = pastelOf(card.name);
  const gradient = context.createLinearGradient(0, 0, SIDE, SIDE);
  gradient.addColorStop(0, colour);
  // The suffix adds an alpha of about 55%, which works as long as `pastelOf` answers a six-digit
  // hex colour.
  gradient.addColorStop(1, colour + '8c');
  context.fillStyle = gradient;
  context.fillRect(0, 0, SIDE, SIDE);
  context.fillStyle = 'rgba(255, 255, 255, 0.32)';
  context.beginPath();
  // Centred near (356, 397) with radius 218, the circle runs past the right and bottom edges and
  // is cut off there.
  context.arc(SIDE * 0.695, SIDE * 0.775, SIDE * 0.425, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = 'rgba(39, 37, 54, 0.72)';
  context.font = `500 ${SIDE * 0.36}px "Noto Sans SC Variable", sans-serif`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(avatarLetter(card.name), SIDE / 2, SIDE / 2);
}

/** The avatar as a PNG: the picture when there is one, else the drawn avatar. */
export async function avatarPng(card: CharacterCard): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(SIDE, SIDE);
  const context = canvas.getContext('2d');
  if (!context) throw new FormatError('图片无法处理。');
  let bitmap: ImageBitmap | null = null;
  // Group 1 is the image type, group 2 the base64 text. An avatar of another form, such as an
  // empty one, leaves `bitmap` null and gets the letter.
  const picture = /^data:(image\/[\w.+-]+)[^,]*;base64,(.+)$/.exec(card.avatar);
  if (picture !== null && isStandardBase64(picture[2]!)) {
    try {
      const blob = new Blob([decodeBase64(picture[2]!) as Uint8Array<ArrayBuffer>], {
        type: picture[1],
      });
      bitmap = await createImageBitmap(blob);
    } catch {
      bitmap = null;
    }
  }
  if (bitmap === null) drawLetter(context, card);
  else {
    // The canvas takes the picture's own size, so nothing is scaled here.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
  }
  return canvasBytes(canvas, 'image/png');
}
