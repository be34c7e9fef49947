import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { StateError } from '../models/errors';
import { encodeBase64 } from '../services/api/base64';
import type { FileSaver } from './fileSaver';

const EXPORTS = 'exports';

/** The Share plugin rejects with this text when the user closes the sheet without a target. */
function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.message === 'Share canceled';
}

/**
 * Android offers no save dialog to web content, so the file is written to the app's cache and
 * handed to the system share sheet, from which the user saves it to Files, Drive or any app.
 * Choosing a target counts as saved; closing the sheet as cancelled. The type the sheet offers
 * follows from the file name.
 */
export class AndroidFileSaver implements FileSaver {
  async saveFile(name: string, bytes: Uint8Array): Promise<boolean> {
    // Earlier exports have long been handed over; the cache keeps only the latest.
    await Filesystem.rmdir({ path: EXPORTS, directory: Directory.Cache, recursive: true }).catch(
      () => undefined,
    );
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path: `${EXPORTS}/${name}`,
        data: encodeBase64(bytes),
        directory: Directory.Cache,
        recursive: true,
      }));
    } catch (error) {
      throw new StateError('无法在本机写入要导出的文件。', { cause: error });
    }
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: `保存 ${name}` });
      return true;
    } catch (error) {
      if (isCancelled(error)) return false;
      throw new StateError('无法打开系统分享面板，文件没有导出。', { cause: error });
    }
  }
}
