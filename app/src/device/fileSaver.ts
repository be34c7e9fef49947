export interface FileSaver {
  /**
   * Offers `bytes` to the user as a file named `name`. Resolves true once written, false when
   * the user cancelled the save dialog.
   */
  saveFile(name: string, bytes: Uint8Array, mime: string): Promise<boolean>;
}
