/** One picture chosen from the device's gallery. */
export interface PickedImage {
  /** The file's path or name as the platform reports it; its last segment is the name. */
  readonly path: string;
  /** The bytes, in chunks, read once. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface ImagePickOptions {
  /** Scale the picture down to fit these bounds, keeping its proportions. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** Recompress at this quality, 1 to 100. */
  readonly quality?: number;
}

export interface ImagePicker {
  /** Lets the user choose one picture; null when they cancel. */
  pickImage(options?: ImagePickOptions): Promise<PickedImage | null>;
}

/** The last segment of a picked picture's path, used as its name. */
export function pictureName(picked: PickedImage): string {
  return picked.path.slice(picked.path.lastIndexOf('/') + 1);
}
