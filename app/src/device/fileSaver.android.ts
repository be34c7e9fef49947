import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { StateError } from '../models/errors';
import { encodeBase64 } from '../models/base64';
import { concatBytes } from '../models/byteChunks';
import type { FileSaver, FileSink } from './fileSaver';

const EXPORTS = 'exports';
// Appends go to the native side as Base64 text, so chunks are gathered into pieces this large.
const APPEND_PIECE = 1024 * 1024;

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
  saveFile(name: string, bytes: Uint8Array, mime: string): Promise<boolean> {
    return this.saveStream(name, mime, (sink) => sink(bytes));
  }

  async saveStream(
    name: string,
    _mime: string,
    produce: (sink: FileSink) => Promise<void>,
  ): Promise<boolean> {
    // Earlier exports have long been handed over; the cache keeps only the latest.
    await Filesystem.rmdir({ path: EXPORTS, directory: Directory.Cache, recursive: true }).catch(
      () => undefined,
    );
    const path = `${EXPORTS}/${name}`;
    const written = (error: unknown) =>
      new StateError('无法在本机写入要导出的文件。', { cause: error });
    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path,
        data: '',
        directory: Directory.Cache,
        recursive: true,
      }));
    } catch (error) {
      throw written(error);
    }
    let pending: Uint8Array[] = [];
    let size = 0;
    const flush = async (): Promise<void> => {
      if (size === 0) return;
      const data = encodeBase64(concatBytes(pending));
      pending = [];
      size = 0;
      await Filesystem.appendFile({ path, data, directory: Directory.Cache }).catch((error) => {
        throw written(error);
      });
    };
    try {
      await produce(async (chunk) => {
        pending.push(chunk);
        size += chunk.length;
        if (size >= APPEND_PIECE) await flush();
      });
      await flush();
    } catch (error) {
      // A half-written file must not be offered later as if it were whole.
      await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
      throw error;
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
