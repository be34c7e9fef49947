import { FormatError } from '../models/errors';
import type { DocumentPicker, PickedDocument } from './documentPicker';
import { pickedDocument, pickFileWeb } from './documentPicker.web';

// Android's picker filters by media type, and documents providers label many text files
// differently (or not at all), so each extension brings every type it is commonly given.
const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = {
  txt: ['text/plain'],
  log: ['text/plain', 'text/x-log'],
  md: ['text/markdown', 'text/x-markdown'],
  csv: ['text/csv', 'text/comma-separated-values'],
  json: ['application/json', 'text/json'],
  jsonl: ['application/jsonl', 'application/x-ndjson', 'application/json'],
  png: ['image/png'],
  charx: ['application/zip', 'application/x-zip-compressed'],
  zip: ['application/zip', 'application/x-zip-compressed'],
  pdf: ['application/pdf'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
};

// What providers report for a file whose type they do not know.
const UNKNOWN_TYPE = 'application/octet-stream';

/** The media types the system picker is asked to show for these extensions. */
export function pickerMediaTypes(extensions: readonly string[]): string[] {
  const types = extensions.flatMap((extension) => MEDIA_TYPES[extension.toLowerCase()] ?? []);
  return [...new Set([...types, UNKNOWN_TYPE])];
}

/** True when the file name ends in "." and one of the extensions, in any case. */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const extension = name.slice(dot + 1).toLowerCase();
  return extensions.some((wanted) => wanted.toLowerCase() === extension);
}

/**
 * The system document picker, reached through the WebView's file input. Because the picker
 * also shows files of unknown type, the chosen file's extension is checked here.
 */
export class AndroidDocumentPicker implements DocumentPicker {
  async pickDocument(extensions: readonly string[]): Promise<PickedDocument | null> {
    const file = await pickFileWeb(pickerMediaTypes(extensions).join(','));
    if (!file) return null;
    if (!hasExtension(file.name, extensions)) {
      throw new FormatError(`请选择 ${extensions.join('、')} 格式的文件。`);
    }
    return pickedDocument(file);
  }
}
