import { Clipboard as SystemClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

/** The Android clipboard, which the WebView's own clipboard API may refuse to write. */
export class AndroidClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await SystemClipboard.write({ string: text });
  }
}
