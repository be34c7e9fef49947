/*
 * Saves bytes in the browser by one of two routes. Where the window has a save picker, the target
 * is chosen first and chunks are written to it as they come; otherwise the chunks are gathered in
 * memory and leave as a download. Saving a whole array uses the same path with a single chunk.
 */
import type { FileSaver, FileSink } from './fileSaver';

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

/**
 * Keeps the dot, as the picker's `accept` lists need it: "a.tar.gz" gives ".gz", and a name
 * without a dot gives '', which leaves out the type filter.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** The save dialog's file, null when cancelled, undefined when the browser has no dialog. */
async function chosenFile(
  name: string,
  mime: string,
): Promise<FileSystemFileHandle | null | undefined> {
  const picker = (window as SaveFilePickerWindow).showSaveFilePicker;
  if (!picker) return undefined;
  try {
    const extension = extensionOf(name);
    return await picker({
      suggestedName: name,
      types: extension ? [{ accept: { [mime]: [extension] } }] : undefined,
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return null;
    throw error;
  }
}

/** The browser's save dialog where it has one, otherwise a download of the file. */
export class WebFileSaver implements FileSaver {
  async saveFile(name: string, bytes: Uint8Array, mime: string): Promise<boolean> {
    return this.saveStream(name, mime, (sink) => sink(bytes));
  }

  async saveStream(
    name: string,
    mime: string,
    produce: (sink: FileSink) => Promise<void>,
  ): Promise<boolean> {
    const handle = await chosenFile(name, mime);
    if (handle === null) return false;
    if (handle !== undefined) {
      const writable = await handle.createWritable();
      try {
        await produce((chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>));
      } catch (error) {
        // Aborting discards what was written so far. A failure of the abort itself is swallowed so
        // that the caller still gets the error from `produce`.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      // The written data reaches the chosen file only when the stream closes, so success is
      // reported after this.
      await writable.close();
      return true;
    }
    // Without a save dialog the file leaves as one download, so its parts are gathered first.
    const parts: Uint8Array[] = [];
    await produce(async (chunk) => {
      parts.push(chunk);
    });
    const blob = new Blob(parts as Uint8Array<ArrayBuffer>[], { type: mime });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The URL is released a second later, because the click only starts the download and the
      // browser may still need it.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return true;
  }
}
