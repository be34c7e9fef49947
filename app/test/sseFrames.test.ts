/*
 * Checks how `SseFrames` turns text chunks into the data of each frame, and how
 * `ChatEvent.fromData` turns one such string into an event. Most parser tests go through `frames`,
 * which keeps one parser for all chunks of a stream, so what the parser carries from chunk to
 * chunk decides the result. Fixed tables come first, then the same streams cut at many places must
 * give the same frames, then early stopping and the length bound. The `ChatEvent` tables pass
 * their strings in directly, without a parser.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../src/services/api/apiException';
import { ChatEvent } from '../src/services/api/chatEvent';
import { MAX_FRAME_LENGTH, SseFrames } from '../src/services/api/sseFrames';
import { FormatError } from '../src/models/errors';

/** The data of every frame, feeding the chunks in turn to one parser. */
function frames(chunks: readonly string[]): string[] {
  const parser = new SseFrames();
  const out: string[] = [];
  for (const chunk of chunks) {
    parser.feed(chunk, (data) => {
      out.push(data);
      // True asks for the next frame; a handler that returns false ends the parsing, as the
      // stopping test below relies on.
      return true;
    });
  }
  // Nothing tells the parser that the stream has ended, so data still waiting for its empty line
  // is not in the result.
  return out;
}

function everySplit(text: string): string[][] {
  // Whole, one code point per chunk, and pieces of 3, 6 and the rest. Spreading a string keeps a
  // surrogate pair together. In the stream below the second cut falls inside a field name: one
  // chunk ends in `da` and the next starts with `ta:`.
  return [[text], [...text], [text.slice(0, 3), text.slice(3, 9), text.slice(9)]];
}

describe('SseFrames', () => {
  // In the split CR LF row the chunks read as a, CRLF, b, CRLF, CRLF. If the LF that opens the
  // second chunk counted as its own break, an empty line would follow a and the result would be
  // two frames instead of `a\nb`.
  test.each<[string, string[], string[]]>([
    ['LF line breaks', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CRLF line breaks', ['data: a\r\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['lone CR line breaks', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    // A CR at the end of a chunk and the LF starting the next are one break, not two.
    ['CR LF split across chunks', ['data: a\r', '\ndata: b\r', '\n\r', '\n'], ['a\nb']],
    ['an empty chunk between CR and LF', ['data: a\r', '', '\ndata: b\n\n'], ['a\nb']],
    ['no space after the colon', ['data:a\n\n'], ['a']],
    ['two spaces keep one', ['data:  a\n\n'], [' a']],
    ['the field name alone', ['data\n\n'], ['']],
    ['two data lines joined', ['data: {"a":\ndata: 1}\n\n'], ['{"a":\n1}']],
    ['comment lines only', [': keep-alive\n: more\n\n'], []],
    ['event and id lines only', ['event: delta\nid: 7\nretry: 10\n\n'], []],
    ['other fields beside data', ['event: x\ndata: a\nid: 1\n\n'], ['a']],
    ['a field that only starts with data', ['datum: a\ndata2: b\n\n'], []],
    ['a byte-order mark at the start', ['\ufeffdata: a\n\n'], ['a']],
    // Only the very first line loses its mark; elsewhere it is part of the field name.
    ['a byte-order mark later', ['data: a\n\n\ufeffdata: b\n\n'], ['a']],
    ['a frame without its empty line', ['data: a\n'], []],
    ['blank lines between frames', ['\n\n\ndata: a\n\n\n'], ['a']],
  ])('%s', (_name, chunks, expected) => {
    expect(frames(chunks)).toEqual(expected);
  });

  test('the same stream gives the same frames however it is split', () => {
    // Mixes CRLF and lone CR, and puts the byte-order mark before a comment, so neither the mark
    // nor the comment may reach the data.
    const stream =
      '\ufeff: hi\r\ndata: {"type":"delta","text":"你好"}\r\n\r\nevent: e\ndata: 1\rdata: 2\r\r';
    for (const chunks of everySplit(stream)) {
      expect(frames(chunks)).toEqual(['{"type":"delta","text":"你好"}', '1\n2']);
    }
  });

  test('chunks of every size give the same frames, with and without carriage returns', () => {
    const lf =
      ': stream open\n\ndata: {"t":"你"}\n\ndata: a\ndata: b\n\n: ka\n\ndata:\n\ndata: 😀\n\n';
    // The comment blocks yield no entry, while the bare `data:` yields an empty string.
    const expected = ['{"t":"你"}', 'a\nb', '', '😀'];
    for (const stream of [lf, lf.replaceAll('\n', '\r\n'), `\ufeff${lf}`]) {
      // `slice` counts UTF-16 units, so at size 1 the emoji arrives as two surrogate halves that
      // must be joined again, and each CRLF is cut in the middle.
      for (let size = 1; size <= 24; size++) {
        const chunks: string[] = [];
        for (let at = 0; at < stream.length; at += size) chunks.push(stream.slice(at, at + size));
        expect(frames(chunks)).toEqual(expected);
      }
    }
  });

  test.each<[string, string, string[]]>([
    ['one-line frames', 'data: {"t":"a"}\n\ndata:{"t":"你"}\n\n', ['{"t":"a"}', '{"t":"你"}']],
    ['CRLF line breaks', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a', 'b']],
    ['lone CR line breaks', 'data: a\r\rdata: b\r\r', ['a', 'b']],
    ['comments between frames', ': open\n\ndata: a\n\n: ka\ndata: b\n\n', ['a', 'b']],
    ['id and retry fields', 'id: 7\ndata: a\nretry: 10\n\nid: 8\n\ndata: b\n\n', ['a', 'b']],
    ['multi-line data', 'data: a\ndata: b\n\ndata: c\n\n', ['a\nb', 'c']],
    ['a first line with a byte-order mark', '\ufeffdata: a\n\ndata: b\n\n', ['a', 'b']],
    // Past the length up to which a chunk is joined to the line it ends.
    ['a long line before short frames', `: ${'k'.repeat(600)}\ndata: a\n\ndata: b\n\n`, ['a', 'b']],
    ['a long frame', `data: ${'d'.repeat(600)}\n\ndata: b\n\n`, ['d'.repeat(600), 'b']],
    [
      'field names close to data',
      'dat\ndate\ndata\n\ndata:\n\ndatax: 1\ndata:x\n\n',
      ['', '', 'x'],
    ],
  ])('%s split at every position into two and three chunks', (_name, stream, expected) => {
    // Running up to and including the length makes the first or the last chunk empty at the two
    // ends.
    for (let at = 0; at <= stream.length; at++) {
      expect(frames([stream.slice(0, at), stream.slice(at)])).toEqual(expected);
      // The middle chunk has at most five units, the length of `data:`, and gets shorter near the
      // end of the stream.
      const second = Math.min(stream.length, at + 5);
      expect(frames([stream.slice(0, at), stream.slice(at, second), stream.slice(second)])).toEqual(
        expected,
      );
    }
  });

  test('lines built one unit at a time keep every unit, past any internal buffer and between longer chunks', () => {
    const long = '数'.repeat(9_000);
    // The first spread gives 9,007 chunks of one unit: six for the prefix, 9,000 for the text and
    // one for the break. No empty line follows, so `abc`, built from three chunks, joins the same
    // frame.
    const chunks = [
      ...`data: ${long}\n`,
      'data: a',
      'b',
      'c\n',
      '\n',
      ...'data:x\rdata: y',
      'z\n\n',
    ];
    expect(frames(chunks)).toEqual([`${long}\nabc`, 'x\nyz']);
  });

  test('stops at the frame whose handler says so and ignores the rest of the chunk', () => {
    const parser = new SseFrames();
    const seen: string[] = [];
    // The tail is one unit over the bound and would throw if it were parsed, so a normal return
    // shows that the parser did not go on to it.
    const more = parser.feed(
      `data: a\n\ndata: b\n\n${'x'.repeat(MAX_FRAME_LENGTH + 1)}`,
      (data) => {
        seen.push(data);
        return data !== 'a';
      },
    );
    expect(more).toBe(false);
    expect(seen).toEqual(['a']);
  });

  // Returns a function because `toThrow` has to make the call itself; each call starts with a new
  // parser.
  const over = (chunks: string[]) => () => frames(chunks);
  // The field name counts towards the bound: `data:` is five units, so `MAX_FRAME_LENGTH - 4` more
  // make a line one unit too long. In the last row neither line is too long alone, but the pending
  // data and the comment together are.
  test.each<[string, string[]]>([
    ['a line one unit over the bound', ['x'.repeat(MAX_FRAME_LENGTH + 1)]],
    ['a line over the bound across chunks', ['x'.repeat(MAX_FRAME_LENGTH), 'y']],
    [
      'data lines that together pass the bound',
      [`data:${'x'.repeat(MAX_FRAME_LENGTH - 5)}\n`, 'data:\n'],
    ],
    ['a one-line frame one unit over the bound', [`data:${'x'.repeat(MAX_FRAME_LENGTH - 4)}\n\n`]],
    [
      'a line that a short chunk ends one unit over the bound',
      [`data:${'x'.repeat(MAX_FRAME_LENGTH - 5)}`, 'y\n\n'],
    ],
    [
      'a comment after pending data',
      [`data:${'x'.repeat(MAX_FRAME_LENGTH - 10)}\n`, `:${'c'.repeat(10)}`],
    ],
  ])('%s is invalid_stream', (_name, chunks) => {
    expect(over(chunks)).toThrow(ApiException);
    expect(over(chunks)).toThrow('服务器返回了无法识别的聊天数据');
  });

  test('frames up to the bound pass, and the bound starts again with each frame', () => {
    const line = `data:${'x'.repeat(MAX_FRAME_LENGTH - 5)}`;
    // The first line fills the bound exactly but is not data, so it adds no frame and takes no
    // room from the next line.
    expect(
      frames([`${'y'.repeat(MAX_FRAME_LENGTH)}\n`, `${line}\n\n`, `${line}\n\n`]),
    ).toHaveLength(2);
    // The last unit arrives together with the line break, so the joined line is exactly at the
    // bound.
    expect(frames([line.slice(0, -1), `${line.slice(-1)}\n\n`, `${line}\n\n`])).toHaveLength(2);
  });
});

describe('ChatEvent', () => {
  test.each<[string, string, Partial<ChatEvent>]>([
    [
      'a delta',
      '{"type":"delta","text":"你"}',
      { type: 'delta', text: '你', message: '', code: '' },
    ],
    ['a delta with empty text', '{"type":"delta","text":""}', { type: 'delta', text: '' }],
    ['done without members', '{"type":"done"}', { type: 'done', text: '', message: '', code: '' }],
    [
      'an error',
      '{"type":"error","message":"模型忙","code":"busy","extra":[1]}',
      { type: 'error', text: '', message: '模型忙', code: 'busy' },
    ],
  ])('reads %s', (_name, data, expected) => {
    // `toMatchObject` compares just the members listed in a row. Members absent from the JSON are
    // expected as empty strings, not undefined.
    expect(ChatEvent.fromData(data)).toMatchObject(expected);
  });

  // Empty text is accepted above, but missing or null text is refused. The code of a done event
  // may be absent, yet must be text when present.
  test.each([
    ['an unknown type', '{"type":"ping"}'],
    ['no type', '{"text":"a"}'],
    ['a type that is not text', '{"type":1}'],
    ['a delta without text', '{"type":"delta"}'],
    ['a delta whose text is null', '{"type":"delta","text":null}'],
    ['an error without message', '{"type":"error","code":"x"}'],
    ['done whose code is a number', '{"type":"done","code":5}'],
    ['an array', '[{"type":"done"}]'],
    ['not JSON', 'hello'],
  ])('refuses %s', (_name, data) => {
    expect(() => ChatEvent.fromData(data)).toThrow(FormatError);
  });
});
