/*
 * Checks the attachment rules at two moments: when a file is picked and read, and when a request
 * is built from messages. At request time an AttachmentBudget takes the attachments message by
 * message, keeps totals across them, and leaves the combined text limit to `finish`. The request
 * cases go through `chatRequestBody`, which also drops repeats. Request faults are ApiExceptions
 * compared as whole triples through `fault`, while reading a picked file or overfilling the
 * composer gives a FormatError.
 */
import { describe, expect, test } from 'vitest';
import { Attachment } from '../src/models/attachment';
import { ChatMessage } from '../src/models/chatMessage';
import { FormatError } from '../src/models/errors';
import { decodeJson, isJsonObject, type JsonObject } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';
import { ApiException } from '../src/services/api/apiException';
import {
  AttachmentBudget,
  mediaTypeOf,
  pickedMediaType,
  readPickedFile,
  readPickedPicture,
  withPendingAttachment,
} from '../src/services/api/attachments';
import { decodedLength } from '../src/models/base64';
import { decodeBase64, encodeBase64 } from '../src/models/base64';
import { chatRequestBody } from '../src/services/api/chatRequest';
import { defaultChatSettings } from '../src/services/chatSettings';

const MiB = 1024 * 1024;

/** Base64 text that decodes to `bytes` bytes (all zero). */
function dataOf(bytes: number): string {
  // Every three bytes become four characters, and a remainder of one or two bytes adds a padded
  // group. For 4 bytes that gives `AAAA` plus `AA==`.
  const rest = bytes % 3;
  const whole = 'A'.repeat(Math.floor(bytes / 3) * 4);
  return rest === 0 ? whole : rest === 1 ? `${whole}AA==` : `${whole}AAA=`;
}

const text64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Takes raw bytes, so it can produce data that is not valid UTF-8, which `text64` never can.
 */
const bytes64 = (...bytes: number[]) => Buffer.from(bytes).toString('base64');

function attachment(name: string, mime: string, data: string): Attachment {
  return new Attachment({ name, mime, data });
}

/**
 * All bytes are zero, so two images of equal size have identical data and differ only by name. The
 * repeat tests below depend on this.
 */
const image = (name: string, bytes: number) => attachment(name, 'image/png', dataOf(bytes));

/**
 * Returns null when nothing was thrown, which the tables use for an accepted case. Any error other
 * than an ApiException is thrown again, so a stray TypeError fails the test instead of being
 * compared.
 */
function fault(run: () => unknown): { message: string; code: string; status: number } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return { message: error.message, code: error.code, status: error.status };
  }
}

/**
 * The expected faults differ in code and status as well as text: 400 for counts, names and
 * encoding, 413 for size and 415 for type. Comparing all three shows which check answered.
 */
const tooManyAttachments = {
  message: '一次请求的全部消息最多包含 8 个附件',
  code: 'invalid_input',
  status: 400,
};
const badName = { message: '附件名称或类型无效', code: 'invalid_attachment', status: 400 };
const badData = { message: '附件内容为空或编码无效', code: 'invalid_attachment', status: 400 };
const bigImage = { message: '单张图片不能超过 20 MiB', code: 'attachment_too_large', status: 413 };
const bigFile = {
  message: '单个文档或文本附件不能超过 8 MiB',
  code: 'attachment_too_large',
  status: 413,
};
const bigTotal = {
  message: '全部附件合计不能超过 80 MiB',
  code: 'attachment_too_large',
  status: 413,
};
const notText = {
  message: '文本附件必须是有效的 UTF-8 纯文本',
  code: 'unsupported_attachment',
  status: 415,
};
const unsupported = {
  message: '支持 PNG/JPEG/WebP 图片、UTF-8 文本、PDF 和 DOCX；旧版 DOC、音视频及其他文件暂不支持。',
  code: 'unsupported_attachment',
  status: 415,
};
const tooMuchText = {
  message: '消息和文本附件合计不能超过 150000 字',
  code: 'invalid_input',
  status: 400,
};

describe('media types', () => {
  // The last extension decides, whatever its case, so `archive.tar.PNG` is a PNG. Anything not
  // recognised falls back to text/plain, even a GIF; the request-time text check then has to
  // refuse its content.
  test.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['report.pdf', 'application/pdf'],
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['data.json', 'application/json'],
    ['table.csv', 'text/csv'],
    ['notes.md', 'text/markdown'],
    ['notes.txt', 'text/plain'],
    ['server.log', 'text/plain'],
    ['README', 'text/plain'],
    ['animation.gif', 'text/plain'],
    ['archive.tar.PNG', 'image/png'],
    ['png', 'image/png'],
  ])('%s is %s', (name, mime) => {
    expect(mediaTypeOf(name)).toBe(mime);
  });

  // Picking is stricter than `mediaTypeOf`. A name without an extension still counts as text, but
  // `animation.gif`, labelled text/plain above, is refused in the next test.
  test.each([
    ['notes.txt', 'text/plain'],
    ['server.LOG', 'text/plain'],
    ['README', 'text/plain'],
    ['photo.JPG', 'image/jpeg'],
  ])('a picked %s is taken as %s', (name, mime) => {
    expect(pickedMediaType(name)).toBe(mime);
  });

  test.each(['song.mp3', 'animation.gif', 'letter.doc', '.bashrc'])(
    'a picked %s is refused before it is read',
    (name) => {
      expect(() => pickedMediaType(name)).toThrow(
        '支持 PNG/JPEG/WebP 图片、UTF-8 文本、PDF 和 DOCX；旧版 DOC、音视频及其他文件暂不支持。',
      );
    },
  );

  // The size follows from the text length and the padding alone: `AAAAAA==` has 8 characters, so 8
  // / 4 * 3 = 6, less 2 for the padding, gives 4.
  test.each([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['AAAA', 3],
    ['AAAAAA==', 4],
  ])('the estimated size of %j is %i', (data, size) => {
    expect(decodedLength(data)).toBe(size);
  });
});

describe('request-time checks of one message', () => {
  // Null in the last column means accepted. 20 MiB is 20,971,520 bytes, or 27,962,028 Base64
  // characters. One byte more has the same length and just loses its padding, so counting
  // characters alone would let it through. Three bytes more need another four characters, which
  // the length already shows. Names are limited in code points, so 200 emoji pass.
  test.each<[string, Attachment[], object | null]>([
    ['a small picture', [image('a.png', 10)], null],
    ['a picture of exactly 20 MiB', [image('a.png', 20 * MiB)], null],
    ['a picture one byte over 20 MiB', [image('a.png', 20 * MiB + 1)], bigImage],
    ['a picture whose Base64 alone is too long', [image('a.png', 20 * MiB + 3)], bigImage],
    [
      'a document of exactly 8 MiB',
      [attachment('a.pdf', 'application/pdf', dataOf(8 * MiB))],
      null,
    ],
    [
      'a document one byte over 8 MiB',
      [attachment('a.pdf', 'application/pdf', dataOf(8 * MiB + 1))],
      bigFile,
    ],
    ['eight attachments', Array.from({ length: 8 }, (_, i) => image(`${i}.png`, 1)), null],
    [
      'nine attachments',
      Array.from({ length: 9 }, (_, i) => image(`${i}.png`, 1)),
      tooManyAttachments,
    ],
    ['a blank name', [attachment(' ', 'image/png', 'AA==')], badName],
    ['a name of 200 emoji', [attachment('😀'.repeat(200), 'image/png', 'AA==')], null],
    ['a name of 201 code points', [attachment('a'.repeat(201), 'image/png', 'AA==')], badName],
    ['a mime of 101 units', [attachment('a.png', `image/png;${'x'.repeat(91)}`, 'AA==')], badName],
    ['empty data', [attachment('a.png', 'image/png', '')], badData],
    [
      'data whose length is not a multiple of 4',
      [attachment('a.png', 'image/png', 'AAAAA')],
      badData,
    ],
    ['URL-safe Base64', [attachment('a.png', 'image/png', 'ab-_')], badData],
    ['data of padding only', [attachment('a.png', 'image/png', '====')], badData],
    ['padding inside the data', [attachment('a.png', 'image/png', 'AA==AA==')], badData],
    ['a line break in the data', [attachment('a.png', 'image/png', 'AAAA\nAAA')], badData],
    ['text with tab, CR and LF', [attachment('a.txt', 'text/plain', text64('a\tb\r\nc\n'))], null],
    ['text with a NUL', [attachment('a.txt', 'text/plain', text64('a\u0000b'))], notText],
    ['text with an escape', [attachment('a.md', 'text/markdown', text64('\u001b[1m'))], notText],
    [
      'text that is not UTF-8',
      [attachment('a.csv', 'text/csv', bytes64(0x61, 0xff, 0x62))],
      notText,
    ],
    [
      'a truncated UTF-8 sequence',
      [attachment('a.json', 'application/json', bytes64(0xe4, 0xbd))],
      notText,
    ],
    [
      'a mime in mixed case with a charset',
      [attachment('a.txt', ' Text/Plain ; charset=UTF-8', text64('好'))],
      null,
    ],
    [
      'a picture labelled text/plain by its name',
      [attachment('a.gif', mediaTypeOf('a.gif'), bytes64(0x47, 0x49, 0x46, 0xff))],
      notText,
    ],
    [
      'a large picture labelled text/plain',
      [attachment('a.gif', mediaTypeOf('a.gif'), dataOf(8 * MiB + 1))],
      bigFile,
    ],
    ['a legacy Word file', [attachment('a.doc', 'application/msword', 'AAAA')], unsupported],
    ['an audio file', [attachment('a.mp3', 'audio/mpeg', 'AAAA')], unsupported],
    // Several faults at once: the check order decides which one is reported.
    [
      'a large legacy Word file',
      [attachment('a.doc', 'application/msword', dataOf(8 * MiB + 1))],
      bigFile,
    ],
    [
      'an overlong audio file with bad Base64',
      [attachment('a.mp3', 'audio/mpeg', '-'.repeat(11_184_816))],
      bigFile,
    ],
    ['a large picture with a blank name', [attachment('', 'image/png', dataOf(21 * MiB))], badName],
    [
      'a ninth attachment with a blank name',
      [...Array.from({ length: 8 }, (_, i) => image(`${i}.png`, 1)), attachment('', 'x', '')],
      tooManyAttachments,
    ],
    [
      'bad Base64 of an unsupported type',
      [attachment('a.doc', 'application/msword', 'A')],
      badData,
    ],
    [
      'an empty text file of a bad type',
      [attachment('a.bin', 'application/octet-stream', '')],
      badData,
    ],
  ])('%s', (_name, attachments, expected) => {
    // A new budget for each row, since its totals carry over from one `take` to the next. It
    // starts at 0 characters, and `finish` is not called, so the combined text limit plays no part
    // here.
    const budget = new AttachmentBudget(0);
    // The rows with several faults fix the order: count, name and mime, size, Base64, then type.
    // For example, 11,184,816 dashes are four characters longer than 8 MiB of data needs, so that
    // audio file is reported as too large, before its bad Base64 or its type is considered.
    expect(fault(() => budget.take(attachments, false))).toEqual(expected);
  });

  test('the 80 MiB total runs across the messages of a request', () => {
    // Four pictures of 20 MiB, each at the single-picture limit, make exactly 80 MiB and pass. The
    // fifth adds one byte, and with only five attachments the count limit cannot be what fails.
    const budget = new AttachmentBudget(0);
    budget.take([image('a.png', 20 * MiB), image('b.png', 20 * MiB)], false);
    budget.take([image('c.png', 20 * MiB), image('d.png', 20 * MiB)], false);
    expect(fault(() => budget.take([image('e.png', 1)], true))).toEqual(bigTotal);
  });

  test('text attachments count toward the 150,000 characters with the messages', () => {
    // Ten emoji count as 10, so 149,990 + 10 reaches 150,000 and fits. Eleven characters make
    // 150,001.
    const fits = new AttachmentBudget(149_990);
    fits.take([attachment('a.txt', 'text/plain', text64('😀'.repeat(10)))], true);
    expect(fault(() => fits.finish())).toBeNull();
    const over = new AttachmentBudget(149_990);
    over.take([attachment('a.txt', 'text/plain', text64('字'.repeat(11)))], true);
    // The fault must come from `finish`. The `take` above is outside `fault`, so if it threw, the
    // test would fail there.
    expect(fault(() => over.finish())).toEqual(tooMuchText);
  });
});

describe('the attachments of a request', () => {
  const at = Timestamp.fromEpochMillis(0);
  // Shared by both builders, so no two messages in this group have the same id.
  let serial = 0;
  const user = (text: string, attachments: Attachment[]) =>
    new ChatMessage({ id: `u${++serial}`, role: 'user', text, attachments, createdAt: at });
  const assistant = (text: string) =>
    new ChatMessage({ id: `a${++serial}`, role: 'assistant', text, createdAt: at });

  // Builds a real request body, joins its pieces and lists `name|mime` for the attachments of each
  // message. A message without an `attachments` field gives an empty list. An ApiException from
  // the builder passes straight through, which lets `fault` wrap this call.
  function sentAttachments(messages: ChatMessage[]): string[][] {
    const body = decodeJson(
      chatRequestBody({
        character: null,
        memories: [],
        messages,
        settings: defaultChatSettings,
      }).join(''),
    );
    if (!isJsonObject(body)) throw new Error('not an object');
    return (body.messages as JsonObject[]).map((entry) =>
      ((entry.attachments as JsonObject[] | undefined) ?? []).map(
        (item) => `${String(item.name)}|${String(item.mime)}`,
      ),
    );
  }

  test('repeats are dropped in the last user message only, first occurrence kept', () => {
    const a = image('a.png', 3);
    // The mime has odd case and a charset, and must be sent exactly as written, not in a
    // normalized form.
    const b = attachment('b.txt', 'TEXT/plain;charset=utf-8', text64('b'));
    // Same type and data as `a`, but another name: that is enough for it not to count as a repeat.
    const renamed = image('c.png', 3);
    const A = 'a.png|image/png';
    const B = 'b.txt|TEXT/plain;charset=utf-8';
    // The last message goes from b, a, b, c, a to b, a, c, while the first keeps both copies of
    // `a`. That leaves 2 + 3 + 3 = 8 attachments, just within the limit; counted before dropping,
    // there would be 10 and the request would fail.
    expect(
      sentAttachments([
        user('1', [a, a]),
        assistant('ok'),
        user('2', [b, a, b]),
        user('', [b, a, b, renamed, a]),
      ]),
    ).toEqual([[A, A], [], [B, A, B], [B, A, 'c.png|image/png']]);
  });

  test('nine attachments across messages fail, eight after dropping repeats pass', () => {
    const five = Array.from({ length: 5 }, (_, i) => image(`${i}.png`, 1));
    const four = five.slice(0, 4);
    // The four in the second message also occur in the first, but repeats across messages are
    // kept, so 5 + 4 = 9 is too many.
    expect(fault(() => sentAttachments([user('a', five), user('b', four)]))).toEqual(
      tooManyAttachments,
    );
    // The last message holds four pictures and a copy of the first. Dropping the copy leaves 4 + 4
    // = 8, which passes.
    expect(
      fault(() => sentAttachments([user('a', four), user('b', [...four, four[0] as Attachment])])),
    ).toBeNull();
  });

  test('attachment checks come before the check of the last role', () => {
    // The conversation has two faults: a blank attachment name, and an assistant message at the
    // end. The name must be the one reported.
    expect(
      fault(() => sentAttachments([user('a', [attachment('', 'x', '')]), assistant('b')])),
    ).toEqual(badName);
  });
});

describe('Base64', () => {
  // Lengths 0 to 3 cover no input, both kinds of padding and none. The long row leaves a remainder
  // of one byte (70,000 = 3 * 23,333 + 1) and runs through every byte value. The extra brackets
  // keep each byte list as one argument, because `test.each` spreads the outer array.
  test.each([
    [[]],
    [[0]],
    [[1, 2]],
    [[255, 254, 253]],
    [Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)],
  ])('round trip of %#', (bytes) => {
    const data = Uint8Array.from(bytes);
    const encoded = encodeBase64(data);
    // Compared with Node's own encoder, since a round trip alone would also pass if encoding and
    // decoding shared the same mistake.
    expect(encoded).toBe(Buffer.from(data).toString('base64'));
    expect([...decodeBase64(encoded)]).toEqual(bytes);
  });
});

describe('pick-time reading', () => {
  /** Chunks of the given sizes, counting how many were pulled. */
  function file(...sizes: number[]) {
    // An object and not a plain number, so the caller still sees the count change after this
    // function has returned.
    const pulled = { count: 0 };
    async function* chunks() {
      for (const size of sizes) {
        // Counted before the yield, so the chunk that crosses the limit is included. The generator
        // is lazy: chunks that are not asked for are never created or counted.
        pulled.count += 1;
        yield new Uint8Array(size).fill(7);
      }
    }
    return { chunks: chunks(), pulled };
  }

  // Gives the message of a FormatError, or null when reading succeeded. An error of any other
  // class fails the check inside.
  async function failureOf(pending: Promise<unknown>): Promise<string | null> {
    return pending.then(
      () => null,
      (error: unknown) => {
        expect(error).toBeInstanceOf(FormatError);
        return (error as FormatError).message;
      },
    );
  }

  // The last column is how many chunks were read: reading stops at the first chunk that
  // would cross the limit, and a reported size over it stops before any.
  test.each<[string, number | null, number[], string | null, number]>([
    ['exactly 8 MiB in chunks', 8 * MiB, [4 * MiB, 4 * MiB], null, 2],
    ['a reported size over 8 MiB', 8 * MiB + 1, [1], '文件超过本次允许的大小。', 0],
    ['an unknown size', 0, [MiB, MiB], null, 2],
    ['a negative size that is too large when read', -1, [8 * MiB, 1], '文件过大。', 2],
    ['a wrong reported size', 100, [4 * MiB, 4 * MiB, 1, 1], '文件过大。', 3],
    ['no size', null, [3], null, 1],
  ])('a file with %s', async (_name, reported, sizes, expected, read) => {
    // A reported size can only refuse a file early; it never replaces counting. In the row that
    // reports 100 bytes, two chunks of 4 MiB fill the limit exactly, the third crosses it and the
    // fourth is not pulled, hence 3. Zero, a negative size and null all mean that the size is
    // unknown.
    const { chunks, pulled } = file(...sizes);
    expect(await failureOf(readPickedFile(chunks, reported))).toBe(expected);
    expect(pulled.count).toBe(read);
  });

  test('the bytes of a file are kept in order', async () => {
    // A plain array is accepted as well as an async generator, and the two chunks must be joined
    // in the order they came.
    const bytes = await readPickedFile([Uint8Array.of(1, 2), Uint8Array.of(3)], 3);
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  // Pictures have their own limit: 20 MiB passes here, although `readPickedFile` stops above 8
  // MiB.
  test.each<[number[], string | null]>([
    [[20 * MiB], null],
    [[20 * MiB, 1], '每张图片最多 20 MB。'],
  ])('a picture of %j bytes', async (sizes, expected) => {
    expect(await failureOf(readPickedPicture(file(...sizes).chunks))).toBe(expected);
  });

  test('the composer holds at most 8 attachments and 80 MiB', () => {
    // Seven times 10 MiB leaves room for exactly one more, so the eighth picture meets the count
    // limit and the 80 MiB total at once, and both bounds are inclusive.
    const seven = Array.from({ length: 7 }, (_, i) => image(`${i}.png`, 10 * MiB));
    const eight = withPendingAttachment(seven, image('8.png', 10 * MiB));
    expect(eight).toHaveLength(8);
    expect(() => withPendingAttachment(eight, image('9.png', 1))).toThrow(
      '最多 8 个附件，合计不超过 80 MB；每张图片最多 20 MB。',
    );
    // Here the count is still allowed, 7 + 1 = 8, and only the total is one byte over, so the size
    // limit is tested by itself.
    expect(() => withPendingAttachment(seven, image('8.png', 10 * MiB + 1))).toThrow(FormatError);
  });
});
