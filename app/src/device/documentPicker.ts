/** One file chosen with the document picker. */
export interface PickedDocument {
  readonly name: string;
  /** The size the picker reports, or null when it does not know. */
  readonly size: number | null;
  /** The bytes, in chunks, read once. */
  chunks(): AsyncIterable<Uint8Array>;
  /** `length` bytes from `offset`: large archives are read by position, never whole. */
  readRange(offset: number, length: number): Promise<Uint8Array>;
}

export interface DocumentPicker {
  /** Lets the user choose one file with one of `extensions` (without "."); null on cancel. */
  pickDocument(extensions: readonly string[]): Promise<PickedDocument | null>;
}
