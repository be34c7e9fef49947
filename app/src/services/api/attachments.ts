import { FormatError } from '../../models/errors';
import { baseMediaType, isStandardBase64, type Attachment } from '../../models/attachment';
import { ApiException, invalidInput } from './apiException';
import { decodeBase64, decodedLength } from '../../models/base64';
import { collectChunks } from '../../models/byteChunks';
import {
  ATTACHMENT_TOTAL_BYTES,
  FILE_BYTES,
  IMAGE_BYTES,
  MESSAGE_ATTACHMENTS,
  REQUEST_TEXT_AND_FILES_CODE_POINTS,
} from '../../models/limits';
import { codePointLength } from '../../models/textLength';

/** Extensions the document picker offers. */
export const PICKABLE_EXTENSIONS: readonly string[] = [
  'txt',
  'md',
  'csv',
  'json',
  'log',
  'pdf',
  'docx',
];

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const MEDIA_TYPE_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['pdf', 'application/pdf'],
  ['docx', DOCX],
  ['json', 'application/json'],
  ['csv', 'text/csv'],
  ['md', 'text/markdown'],
]);

export type AttachmentKind = 'image' | 'text' | 'document';

const KIND_BY_BASE_TYPE: ReadonlyMap<string, AttachmentKind> = new Map([
  ['image/png', 'image'],
  ['image/jpeg', 'image'],
  ['image/webp', 'image'],
  ['text/plain', 'text'],
  ['text/markdown', 'text'],
  ['text/csv', 'text'],
  ['application/json', 'text'],
  ['application/pdf', 'document'],
  [DOCX, 'document'],
]);

const MAX_NAME_CODE_POINTS = 200;
const MAX_MIME_CODE_UNITS = 100;

/** The media type of a file by the extension of its name (the whole name when it has no "."). */
export function mediaTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_TYPE_BY_EXTENSION.get(extension) ?? 'text/plain';
}

/** Extensions that are plain text without a media type of their own. */
const PLAIN_TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'log']);

const UNSUPPORTED_TYPE =
  '支持 PNG/JPEG/WebP 图片、UTF-8 文本、PDF 和 DOCX；旧版 DOC、音视频及其他文件暂不支持。';

/**
 * The media type of a file the user just picked. A name whose extension is outside the
 * attachment table (an .mp3, a .gif) is refused at once, before anything is read.
 */
export function pickedMediaType(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = name.slice(dot + 1).toLowerCase();
  if (
    dot >= 0 &&
    !MEDIA_TYPE_BY_EXTENSION.has(extension) &&
    !PLAIN_TEXT_EXTENSIONS.has(extension)
  ) {
    throw unsupported(UNSUPPORTED_TYPE);
  }
  return mediaTypeOf(name);
}

/** The kind of a mime, or null for a type that is never sent. */
export function attachmentKind(mime: string): AttachmentKind | null {
  return KIND_BY_BASE_TYPE.get(baseMediaType(mime)) ?? null;
}

function tooLarge(kind: AttachmentKind | null): ApiException {
  return new ApiException(
    kind === 'image' ? '单张图片不能超过 20 MiB' : '单个文档或文本附件不能超过 8 MiB',
    'attachment_too_large',
    413,
  );
}

function invalidAttachment(message: string): ApiException {
  return new ApiException(message, 'invalid_attachment', 400);
}

function unsupported(message: string): ApiException {
  return new ApiException(message, 'unsupported_attachment', 415);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of a text attachment: strict UTF-8 without control characters but tab, LF and CR. */
function plainText(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return null;
  }
  return text;
}

function withoutRepeats(attachments: readonly Attachment[]): readonly Attachment[] {
  const kept: Attachment[] = [];
  for (const attachment of attachments) {
    const repeat = kept.some(
      (earlier) =>
        earlier.name === attachment.name &&
        earlier.mime === attachment.mime &&
        earlier.data === attachment.data,
    );
    if (!repeat) kept.push(attachment);
  }
  return kept;
}

/**
 * The request-time checks of one chat request. The counts run across all of its messages; the
 * text count starts at the messages' own length in code points.
 */
export class AttachmentBudget {
  private count = 0;
  private totalBytes = 0;

  constructor(private textCharacters: number) {}

  /**
   * The attachments a user message sends, checked in order. Repeats are dropped only for the
   * last user message: earlier messages are resent as they were.
   */
  take(attachments: readonly Attachment[], lastUserMessage: boolean): readonly Attachment[] {
    const kept = lastUserMessage ? withoutRepeats(attachments) : attachments;
    for (const attachment of kept) this.check(attachment);
    return kept;
  }

  /** The limit on message and text-attachment characters, once every message is taken. */
  finish(): void {
    if (this.textCharacters > REQUEST_TEXT_AND_FILES_CODE_POINTS) {
      throw invalidInput('消息和文本附件合计不能超过 150000 字');
    }
  }

  private check({ name, mime, data }: Attachment): void {
    this.count += 1;
    if (this.count > MESSAGE_ATTACHMENTS) throw invalidInput('一次请求的全部消息最多包含 8 个附件');
    if (
      name.trim() === '' ||
      codePointLength(name) > MAX_NAME_CODE_POINTS ||
      mime.length > MAX_MIME_CODE_UNITS
    ) {
      throw invalidAttachment('附件名称或类型无效');
    }
    const kind = attachmentKind(mime);
    const limit = kind === 'image' ? IMAGE_BYTES : FILE_BYTES;
    // Refused from the length alone, before anything is decoded.
    if (data.length > Math.floor((limit + 2) / 3) * 4) throw tooLarge(kind);
    // Once the text is valid Base64 its decoded size follows from its length and decoding
    // cannot fail, so only text attachments, whose content is checked, are decoded.
    const size = isStandardBase64(data) ? decodedLength(data) : 0;
    if (size === 0) throw invalidAttachment('附件内容为空或编码无效');
    if (size > limit) throw tooLarge(kind);
    this.totalBytes += size;
    if (this.totalBytes > ATTACHMENT_TOTAL_BYTES) {
      throw new ApiException('全部附件合计不能超过 80 MiB', 'attachment_too_large', 413);
    }
    if (kind === 'text') {
      const text = plainText(decodeBase64(data));
      if (text === null) throw unsupported('文本附件必须是有效的 UTF-8 纯文本');
      this.textCharacters += codePointLength(text);
    } else if (kind === null) {
      throw unsupported(UNSUPPORTED_TYPE);
    }
  }
}

/**
 * The bytes of a file from the document picker. `reportedSize` is the picker's size, 0 or less
 * (or null) when unknown; a known size over the limit is refused before anything is read.
 */
export async function readPickedFile(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  reportedSize: number | null,
  limit: number = FILE_BYTES,
): Promise<Uint8Array> {
  if (reportedSize !== null && reportedSize > limit) {
    throw new FormatError('文件超过本次允许的大小。');
  }
  return collectChunks(chunks, limit, () => new FormatError('文件过大。'));
}

/** The bytes of a picture from the image picker. */
export async function readPickedPicture(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<Uint8Array> {
  return collectChunks(chunks, IMAGE_BYTES, () => new FormatError('每张图片最多 20 MB。'));
}

/** The pending list with one more attachment, within the composer's count and total size. */
export function withPendingAttachment(
  pending: readonly Attachment[],
  added: Attachment,
): readonly Attachment[] {
  const total = pending.reduce(
    (sum, attachment) => sum + decodedLength(attachment.data),
    decodedLength(added.data),
  );
  if (pending.length >= MESSAGE_ATTACHMENTS || total > ATTACHMENT_TOTAL_BYTES) {
    throw new FormatError('最多 8 个附件，合计不超过 80 MB；每张图片最多 20 MB。');
  }
  return [...pending, added];
}
