import { FormatError } from './errors';
import type { JsonObject } from './json';
import { readNonBlankText, readRequiredText } from './fieldRules';

/** The media types an attachment may have, compared on the base type of its mime text. */
export const attachmentMediaTypes: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/webp',
  'text/plain',
  'text/markdown',
  'text/csv',
  'application/json',
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
]);

/** The mime text lower-cased, cut at the first ";" and trimmed. */
export function baseMediaType(mime: string): string {
  return mime.toLowerCase().split(';', 1)[0]!.trim();
}

function isBase64Digit(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2b || // +
    code === 0x2f // /
  );
}

/**
 * Standard base64 with padding, as attachments are written: length a multiple of 4, "=" only
 * as the last one or two characters, no white space, no URL-safe letters. Checked without
 * decoding, so large data costs no copy.
 */
export function isStandardBase64(data: string): boolean {
  const length = data.length;
  if (length % 4 !== 0) return false;
  let padding = 0;
  if (length > 0 && data.charCodeAt(length - 1) === 0x3d) padding = 1;
  if (padding === 1 && data.charCodeAt(length - 2) === 0x3d) padding = 2;
  for (let index = 0; index < length - padding; index += 1) {
    if (!isBase64Digit(data.charCodeAt(index))) return false;
  }
  return true;
}

/** A file or picture attached to a user message; `data` is its bytes in base64. */
export class Attachment {
  readonly name: string;
  readonly mime: string;
  readonly data: string;

  constructor(fields: { readonly name: string; readonly mime: string; readonly data: string }) {
    this.name = fields.name;
    this.mime = fields.mime;
    this.data = fields.data;
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return { name: this.name, mime: this.mime, data: this.data };
  }

  static fromJson(obj: JsonObject): Attachment {
    const name = readNonBlankText(obj, 'name');
    const mime = readNonBlankText(obj, 'mime');
    const data = readRequiredText(obj, 'data');
    if (!attachmentMediaTypes.includes(baseMediaType(mime))) {
      throw new FormatError('附件类型不受支持');
    }
    if (!isStandardBase64(data)) throw new FormatError('附件编码已损坏');
    return new Attachment({ name, mime, data });
  }
}
