/** Where a streamed file's bytes go, in order; each write is awaited before the next. */
export type FileSink = (chunk: Uint8Array) => Promise<void>;

export interface FileSaver {
  /**
   * Offers `bytes` to the user as a file named `name`. Resolves true once written, false when
   * the user cancelled the save dialog.
   */
  saveFile(name: string, bytes: Uint8Array, mime: string): Promise<boolean>;
  /**
   * Asks where to save first, then lets `produce` write the file chunk by chunk, so a large
   * file never has to be built in memory first where the platform can avoid it. False when
   * the user cancelled; a failure of `produce` leaves no finished file behind.
   */
  saveStream(
    name: string,
    mime: string,
    produce: (sink: FileSink) => Promise<void>,
  ): Promise<boolean>;
}
