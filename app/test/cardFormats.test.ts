/*
 * Builds character cards in memory as JSON, PNG and ZIP bytes, imports them, and checks the
 * resulting character or the refusal message. The byte builders nest: json feeds textChunk, which
 * uses chunk, and png joins the chunks into an image. Nearly every case then goes through imported
 * or failure. The round trip tests also send a card out through the export functions and read it
 * in again.
 */
import { zipSync, zlibSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import {
  greetingsOf,
  creatorNotesOf,
  instructionsOf,
  loreBookOf,
  macroNameOf,
} from '../src/models/cardExtras';
import { CharacterCard } from '../src/models/characterCard';
import { characterFileBytes } from '../src/models/characterFile';
import { FormatError } from '../src/models/errors';
import { decodeJson, encodeJson, type JsonObject } from '../src/models/json';
import { encodeBase64 } from '../src/models/base64';
import { concatBytes } from '../src/models/byteChunks';
import { cardJsonBytes, cardPngBytes } from '../src/services/cards/cardExport';
import { readCharacterImport } from '../src/services/cards/cardImport';
import { communityCardJson } from '../src/services/cards/communityCard';
import { readPngTexts, writePngTexts } from '../src/services/cards/pngChunks';
import { crc32 } from '../src/services/zip/crc32';

const encoder = new TextEncoder();
const json = (value: unknown): Uint8Array => encoder.encode(JSON.stringify(value));

/**
 * A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes beyond
 * the data. DataView writes big-endian by default, as PNG requires.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(encoder.encode(type), 4);
  out.set(data, 8);
  // The CRC covers the type and the data but not the length, so it must be computed after both
  // have been copied in.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A 1×1 grey PNG with the given extra chunks before IEND. */
function png(...extra: Uint8Array[]): Uint8Array {
  const header = new Uint8Array(13);
  new DataView(header.buffer).setUint32(0, 1);
  new DataView(header.buffer).setUint32(4, 1);
  // Bit depth 8, colour type 0 for grey, then the default compression, filter and interlace
  // methods.
  header.set([8, 0, 0, 0, 0], 8);
  // The single image row is two bytes before compression: filter type 0 and the grey value 128.
  // Extra chunks go after the image data, because nothing may follow IEND.
  return concatBytes([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(new Uint8Array([0, 128]))),
    ...extra,
    chunk('IEND', new Uint8Array()),
  ]);
}

function textChunk(keyword: string, card: unknown): Uint8Array {
  // A string goes in untouched, so a case can supply broken Base64; any other value becomes Base64
  // of its JSON. That text is plain ASCII, so encoding it as UTF-8 gives one byte per character.
  const text = typeof card === 'string' ? card : encodeBase64(json(card));
  return chunk('tEXt', encoder.encode(`${keyword}\0${text}`));
}

/**
 * Several expected results rest on details here: the spaces around the name, the blank, repeated
 * and 25-character tags, the numeric character_version and the unknown_member that no field maps
 * to.
 */
const v2 = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '  艾拉 ',
    description: '来自北方的旅人。她喜欢讲故事！',
    personality: '温柔',
    scenario: '{{user}}在酒馆遇见了{{char}}',
    first_mes: '你好，{{user}}。',
    mes_example: '<START>',
    creator_notes: '只给人看',
    system_prompt: '保持神秘',
    post_history_instructions: '不要跳出角色',
    alternate_greetings: ['第二个开场白', '第三个开场白'],
    tags: [' 奇幻 ', '奇幻', '', 'x'.repeat(25), '旅行'],
    creator: 'someone',
    character_version: 1.2,
    extensions: { depth_prompt: { depth: 4, prompt: 'p' }, talkativeness: '0.5' },
    character_book: {
      scan_depth: 2,
      token_budget: 50,
      entries: [{ keys: ['酒馆'], content: '酒馆在城东', enabled: true, insertion_order: 1 }],
    },
    unknown_member: { nested: [1, 2.5, null] },
  },
};

/**
 * The spread copies only the top level, so nested objects such as the lore book are shared with
 * v2. No test may modify them in place.
 */
const v3 = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { ...v2.data, nickname: '小艾', group_only_greetings: [], assets: [] },
};

/**
 * A V1 card has its fields at the top level, with neither spec nor data to identify it.
 */
const v1 = {
  name: '老约翰',
  description: '',
  personality: '倔强的老水手',
  scenario: '',
  first_mes: 'Ahoy',
  mes_example: '',
};

/**
 * The second argument becomes the author of the imported character, whatever creator the card
 * names.
 */
async function imported(bytes: Uint8Array) {
  return readCharacterImport(bytes, 'me');
}

/**
 * Returns the message of the refusal and insists on a FormatError, so a crash of another kind
 * fails the test instead of passing for a refusal.
 */
async function failure(bytes: Uint8Array): Promise<string> {
  try {
    await imported(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  // This stands outside the try block; inside it, the catch would take this error for a refusal by
  // the reader.
  throw new Error('the import accepted the input');
}

describe('JSON cards', () => {
  // The personality joins description and personality with a blank line between them, and the
  // tagline is the first sentence of the description. V1 has an empty description, so its
  // personality stands alone and its tagline is empty. A numeric spec_version of 3.5 is accepted
  // as V3.
  test.each([
    ['V1', v1, { name: '老约翰', personality: '倔强的老水手', greeting: 'Ahoy', tagline: '' }],
    [
      'V2',
      v2,
      {
        name: '艾拉',
        personality: '来自北方的旅人。她喜欢讲故事！\n\n温柔',
        tagline: '来自北方的旅人。',
        scenario: '{{user}}在酒馆遇见了{{char}}',
        greeting: '你好，{{user}}。',
        examples: '<START>',
      },
    ],
    ['V3', v3, { name: '艾拉', tagline: '来自北方的旅人。' }],
    ['V3.5', { ...v3, spec_version: 3.5 }, { name: '艾拉' }],
  ])('%s maps into the character and keeps the whole card', async (_, card, expected) => {
    const { card: read, picture } = await imported(json(card));
    expect(read).toMatchObject({ ...expected, author: 'me', isPreset: false, avatar: '' });
    expect(read.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(picture).toBeNull();
    // The kept card equals the input exactly, with the untrimmed name and the raw tags. Only the
    // mapped fields are tidied.
    expect(read.sourceCard).toEqual(card);
  });

  test('tags are trimmed, de-duplicated and kept within the tag rules', async () => {
    const { card } = await imported(
      json({
        ...v2,
        data: {
          ...v2.data,
          tags: [...v2.data.tags, ...Array.from({ length: 20 }, (_, i) => `t${i}`)],
        },
      }),
    );
    // The blank, repeated and 25-character tags drop out, leaving 奇幻 and 旅行. The limit of 12 then
    // leaves room for t0 to t9.
    expect(card.tags).toHaveLength(12);
    expect(card.tags.slice(0, 3)).toEqual(['奇幻', '旅行', 't0']);
  });

  test('the extras come from the kept card', async () => {
    const { card } = await imported(json(v3));
    // The card's main greeting comes first, followed by the alternates in their own order.
    expect(greetingsOf(card)).toEqual(['你好，{{user}}。', '第二个开场白', '第三个开场白']);
    expect(creatorNotesOf(card)).toBe('只给人看');
    // The nickname takes precedence over the name when macros are filled in.
    expect(macroNameOf(card)).toBe('小艾');
    expect(instructionsOf(card)).toEqual({
      systemPrompt: '保持神秘',
      postHistoryInstructions: '不要跳出角色',
    });
    expect(loreBookOf(card)).toMatchObject({
      scanDepth: 2,
      tokenBudget: 50,
      entries: [{ keys: ['酒馆'] }],
    });
  });

  // The 6004 comes from 6000 characters of description, 2 line breaks and the 2 characters of 温柔.
  // The limit thus applies to the joined text, and the message names both members it came from.
  test.each([
    [
      'an empty name',
      { ...v2, data: { ...v2.data, name: ' ' } },
      '角色卡缺少名字（name），没有导入。',
    ],
    [
      'a personality beyond the limit',
      { ...v2, data: { ...v2.data, description: 'x'.repeat(6000) } },
      '角色卡的性格与说话习惯有 6004 字，超过 6000 字的上限（来自 description、personality），没有导入。',
    ],
    [
      'a long alternate greeting',
      { ...v2, data: { ...v2.data, alternate_greetings: ['x'.repeat(2001)] } },
      '角色卡的开场白有 2001 字，超过 2000 字的上限（来自 alternate_greetings），没有导入。',
    ],
    [
      'an object where text belongs',
      { ...v2, data: { ...v2.data, scenario: { a: 1 } } },
      '角色卡字段 scenario 必须是文字。',
    ],
    [
      'a V2 card without data',
      { spec: 'chara_card_v2', spec_version: '2.0' },
      '角色卡缺少 data 部分。',
    ],
    ['a V3 card with version 2', { ...v3, spec_version: '2.0' }, '角色卡的 V3 版本号无效。'],
    ['an unknown spec', { spec: 'other', data: {} }, '不支持的角色卡格式：other。'],
    [
      'JSON that is no card',
      { hello: 1 },
      '文件中的 JSON 不是可识别的角色卡（需要 Solvane 角色文件或 V1/V2/V3 角色卡）。',
    ],
  ])('%s is refused with its own message', async (_, card, message) => {
    expect(await failure(json(card))).toBe(message);
  });

  test('"character_book": null imports without a lore book', async () => {
    const { card } = await imported(json({ ...v2, data: { ...v2.data, character_book: null } }));
    expect(loreBookOf(card)).toBeNull();
    // The null is written back as null; export neither drops the member nor makes an empty book of
    // it.
    expect(communityCardJson(card, 'v3').data).toMatchObject({ character_book: null });
  });

  test("Solvane's own file still imports", async () => {
    const own = new CharacterCard({ name: '林夏', avatar: '', personality: 'p' });
    const { card } = await imported(characterFileBytes(own));
    expect(card).toMatchObject({ name: '林夏', personality: 'p', sourceCard: null });
  });
});

describe('round trip', () => {
  test('import → edit → export → import keeps every unknown member and applies the edits', async () => {
    const { card } = await imported(json(v3));
    // The spread carries sourceCard along, so the edits sit beside the kept card and are merged
    // into it only on export.
    const edited = new CharacterCard({
      ...card,
      name: '艾拉二世',
      personality: '新的性格',
      greeting: '新的开场白',
      tags: ['新'],
    });
    // The card passes through JSON text once before export, as it would when stored, so a member
    // lost in that step would fail the checks below.
    const stored = CharacterCard.fromJson(decodeJson(encodeJson(edited.toJson())) as JsonObject);
    expect(stored.toJson()).toEqual(edited.toJson());
    const again = (await imported(cardJsonBytes(stored))).card;
    const data = again.sourceCard!.data as JsonObject;
    // An edited personality can no longer be split into its two source members. The whole text
    // goes into description and personality is emptied, otherwise the next import would join old
    // text to the new. The numeric version 1.2 comes out as text.
    expect(data).toMatchObject({
      name: '艾拉二世',
      description: '新的性格',
      personality: '',
      first_mes: '新的开场白',
      tags: ['新'],
      character_version: '1.2',
      extensions: v2.data.extensions,
      character_book: v2.data.character_book,
      unknown_member: v2.data.unknown_member,
      alternate_greetings: v2.data.alternate_greetings,
      nickname: '小艾',
    });
    expect(again.personality).toBe('新的性格');
  });

  test('an unedited persona writes back both original members', async () => {
    const { card } = await imported(json(v2));
    // The character holds the joined text, yet while it is unchanged the export restores the two
    // separate members from the kept card.
    expect(communityCardJson(card, 'v2').data).toMatchObject({
      description: v2.data.description,
      personality: '温柔',
    });
  });

  test('a card without a source keeps the old stored form', () => {
    const card = new CharacterCard({ id: 'a', name: 'n', avatar: '' });
    // Without a source the key is left out altogether rather than written as null.
    expect(Object.keys(card.toJson())).not.toContain('source_card');
    expect(Object.keys(card.withoutSource().toJson())).toHaveLength(12);
  });
});

describe('PNG cards', () => {
  // The two sample names differ, so the name shows which chunk was read. With both present, ccv3
  // wins although chara comes first in the file.
  test.each([
    ['chara alone', [textChunk('chara', v2)], '艾拉'],
    ['ccv3 wins over chara', [textChunk('chara', v1), textChunk('ccv3', v3)], '艾拉'],
    ['keywords in any case', [textChunk('CHARA', v1)], '老约翰'],
  ])('%s', async (_, chunks, name) => {
    const bytes = png(...chunks);
    const { card, picture } = await imported(bytes);
    expect(card.name).toBe(name);
    // The picture is the whole file as given, card chunks included, not a stripped image.
    expect(picture).toEqual({ bytes, mime: 'image/png' });
  });

  // Each case breaks one layer deeper: the file structure, the checksum, the Base64 and finally
  // the JSON. The text of the message tells which layer refused.
  test.each([
    [
      'a truncated file',
      png(textChunk('chara', v2)).subarray(0, 60),
      'PNG 文件不完整，可能没有下载完。',
    ],
    [
      'a bad CRC',
      (() => {
        const bytes = png(textChunk('chara', v2));
        // The signature takes 8 bytes and IHDR 25, so IDAT starts at 33 and its type occupies
        // bytes 37 to 40. Byte 40 is the last letter of that type, which the CRC covers, while the
        // length stays right and the chunk can still be walked.
        bytes[40] = bytes[40]! ^ 0xff;
        return bytes;
      })(),
      'PNG 文件已损坏：数据块校验值（CRC）不符。',
    ],
    [
      'bad Base64',
      png(textChunk('chara', '%%%notbase64')),
      'PNG 中的角色数据不是有效的 Base64 编码。',
    ],
    ['no card chunk', png(), '这张 PNG 图片里没有角色卡数据。'],
    [
      'JSON that is no card',
      png(textChunk('chara', [1, 2])),
      '文件中的 JSON 不是可识别的角色卡（需要 Solvane 角色文件或 V1/V2/V3 角色卡）。',
    ],
    [
      'text that is no JSON',
      png(textChunk('chara', encodeBase64(encoder.encode('{oops')))),
      '数据不是有效的 JSON',
    ],
  ])('%s gives its own message', async (_, bytes, message) => {
    expect(await failure(bytes)).toBe(message);
  });

  test('export writes both chunks, replacing earlier ones, and reads back as V3', async () => {
    const { card } = await imported(json(v3));
    // The picture already holds a card under Chara. It must be replaced despite the different
    // case, or the old V1 card would remain beside the new one.
    const out = cardPngBytes(card, png(textChunk('Chara', v1)));
    const texts = readPngTexts(out, ['chara', 'ccv3']);
    expect([...texts.keys()]).toEqual(['chara', 'ccv3']);
    // atob returns one character per byte, so the bytes are rebuilt and decoded as UTF-8; read
    // directly, the Chinese name would be garbled.
    const v2Back = decodeJson(
      new TextDecoder().decode(Uint8Array.from(atob(texts.get('chara')!), (c) => c.charCodeAt(0))),
    );
    expect(v2Back).toMatchObject({ spec: 'chara_card_v2', data: { name: '艾拉' } });
    expect((await imported(out)).card.sourceCard).toMatchObject({ spec: 'chara_card_v3' });
    // Writing no texts leaves the length as it was, so chunks that are not being replaced stay in
    // the file.
    expect(writePngTexts(out, new Map()).length).toBe(out.length);
  });
});

describe('CHARX', () => {
  const icon = png();
  // Both spellings of the embedded scheme lead to the file at that path. The ccdefault: form names
  // no path, yet the icon in the archive is still found.
  test.each([
    ['embeded://', 'embeded://assets/icon/images/main.png'],
    ['embedded://', 'embedded://assets/icon/images/main.png'],
    ['ccdefault:', 'ccdefault:'],
  ])('the main icon (%s) becomes the picture', async (_, uri) => {
    const card = {
      ...v3,
      data: { ...v3.data, assets: [{ type: 'icon', uri, name: 'main', ext: 'png' }] },
    };
    const archive = zipSync({ 'card.json': json(card), 'assets/icon/images/main.png': icon });
    const read = await imported(archive);
    expect(read.card.name).toBe('艾拉');
    expect(read.picture).toEqual({ bytes: icon, mime: 'image/png' });
  });

  /** The archive with the first central directory entry's declared size changed. */
  function lying(declared: number): Uint8Array {
    const archive = zipSync({ 'card.json': json(v3) });
    // The positions found in the array match those of the view only because the archive starts at
    // byte 0 of its buffer.
    const view = new DataView(archive.buffer);
    // Searches for the signature that opens a central directory entry, stored little-endian. The
    // uncompressed size sits 24 bytes into that entry. The packed data is untouched, so the
    // declaration and the real content disagree.
    const central = archive.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
    view.setUint32(central + 24, declared, true);
    return archive;
  }

  // 201 files is one over the limit. A declared 100,000 bytes stays below 50 MiB and fails only
  // when compared with the real size, whereas 60 MiB is refused on the declaration, since the real
  // card is tiny. Cutting at 30 bytes removes the directory at the end of the archive.
  test.each([
    ['no card.json', zipSync({ 'other.json': json(v3) }), 'CHARX 文件的根目录里没有 card.json。'],
    [
      'too many entries',
      zipSync(
        Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`f${i}`, new Uint8Array(1)])),
      ),
      'CHARX 文件最多包含 200 个文件。',
    ],
    ['a size declared too small', lying(10), '压缩包中的文件大小与声明不符，文件可能已损坏。'],
    ['a size declared too large', lying(100_000), '压缩包中的文件大小与声明不符，文件可能已损坏。'],
    ['a size beyond 50 MiB', lying(60 * 1024 * 1024), 'CHARX 文件解压后不能超过 50 MiB。'],
    [
      'a cut archive',
      zipSync({ 'card.json': json(v3) }).subarray(0, 30),
      '文件不是有效的 ZIP 压缩包，可能已损坏。',
    ],
  ])('%s gives its own message', async (_, bytes, message) => {
    expect(await failure(bytes)).toBe(message);
  });
});
