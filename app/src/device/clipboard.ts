export interface Clipboard {
  /** Puts plain text on the system clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
}
