import type { FileSaver } from './fileSaver';

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** The browser's save dialog where it has one, otherwise a download of the file. */
export class WebFileSaver implements FileSaver {
  async saveFile(name: string, bytes: Uint8Array, mime: string): Promise<boolean> {
    const picker = (window as SaveFilePickerWindow).showSaveFilePicker;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
    if (picker) {
      let handle: FileSystemFileHandle;
      try {
        const extension = extensionOf(name);
        handle = await picker({
          suggestedName: name,
          types: extension ? [{ accept: { [mime]: [extension] } }] : undefined,
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return false;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(blob);
      await writable.close();
      return true;
    }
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
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return true;
  }
}
