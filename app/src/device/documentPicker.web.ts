import type { DocumentPicker, PickedDocument } from './documentPicker';

/**
 * Opens the browser's file dialog for one file. The input is attached to the page while the
 * dialog is open so that the browser (and test drivers) treat it as a normal file input.
 */
export function pickFileWeb(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The bytes of a file as the chunks its stream delivers. */
export async function* fileChunks(file: Blob): AsyncIterable<Uint8Array> {
  const reader = file.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** The picked file as a document of the picker interface. */
export function pickedDocument(file: File): PickedDocument {
  return {
    name: file.name,
    size: file.size > 0 ? file.size : null,
    chunks: () => fileChunks(file),
    readRange: async (offset, length) =>
      new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

export class WebDocumentPicker implements DocumentPicker {
  async pickDocument(extensions: readonly string[]): Promise<PickedDocument | null> {
    const file = await pickFileWeb(extensions.map((extension) => '.' + extension).join(','));
    if (!file) return null;
    return pickedDocument(file);
  }
}
