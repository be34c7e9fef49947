/*
 * Lets the user pick one picture and hands its bytes on in chunks. With no option set, the file
 * passes through untouched; any size or quality option sends it through decoding, drawing and
 * re-encoding first. The reported path is the original file name either way.
 */
import { FormatError } from '../models/errors';
import type { ImagePickOptions, ImagePicker, PickedImage } from './imagePicker';
import { fileChunks, pickFileWeb } from './documentPicker.web';

const accepted = '.jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp';

/**
 * Judged by file name alone; anything not ending in .png or .webp is encoded as JPEG.
 */
function ownFormat(file: File): string {
  const name = file.name.toLowerCase();
  if (name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** Scales the picture to fit the bounds and re-encodes it in its own format. */
async function scaled(file: File, options: ImagePickOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const maxWidth = options.maxWidth ?? bitmap.width;
    const maxHeight = options.maxHeight ?? bitmap.height;
    // The 1 prevents enlarging. A 4000 by 3000 picture with both bounds at 1000 gives min(1, 0.25,
    // 0.33) = 0.25, so 1000 by 750.
    const ratio = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    // A very narrow picture could round to 0, so each side keeps at least one pixel.
    const width = Math.max(1, Math.round(bitmap.width * ratio));
    const height = Math.max(1, Math.round(bitmap.height * ratio));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new FormatError('图片无法处理。');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const quality = (options.quality ?? 92) / 100;
    return await canvas.convertToBlob({ type: ownFormat(file), quality });
  } finally {
    bitmap.close();
  }
}

export class WebImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions = {}): Promise<PickedImage | null> {
    const file = await pickFileWeb(accepted);
    if (!file) return null;
    const transform =
      options.maxWidth !== undefined ||
      options.maxHeight !== undefined ||
      options.quality !== undefined;
    if (!transform) return { path: file.name, chunks: () => fileChunks(file) };
    const blob = await scaled(file, options);
    return { path: file.name, chunks: () => fileChunks(blob) };
  }
}
