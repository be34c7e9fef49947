/*
 * Runs AndroidFileSaver against in-memory Capacitor plugins and checks what stays in the cache and
 * what the saver reports. Written data collects in `files` as base64 pieces, shareAnswer decides
 * how the share sheet ends, and both are reset before each test. The last block checks the
 * picker's media types and uses neither.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { FormatError } from '../src/models/errors';

// The Capacitor plugins have no Node side: a file system in a map and a share sheet that
// answers as the test says.
const files = new Map<string, string>();
let shareAnswer: 'chosen' | 'cancelled' = 'chosen';
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    rmdir: async () => undefined,
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      files.set(path, data);
      return { uri: `file:///cache/${path}` };
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      // The '|' is not a base64 character, so it marks where each append begins and lets the tests
      // count and split them.
      files.set(path, (files.get(path) ?? '') + '|' + data);
    },
    deleteFile: async ({ path }: { path: string }) => {
      files.delete(path);
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async () => {
      if (shareAnswer === 'cancelled') throw new Error('Share canceled');
      return {};
    },
  },
}));

/**
 * Loaded only now, when `files` and shareAnswer exist, so the modules receive mocked plugins that
 * are ready for use.
 */
const { AndroidFileSaver } = await import('../src/device/fileSaver.android');
const { pickerMediaTypes } = await import('../src/device/documentPicker.android');

function decoded(path: string): Buffer {
  // Each piece may end in its own base64 padding, so pieces are decoded one by one and joined as
  // bytes. The empty text before the first '|' is dropped.
  const pieces = (files.get(path) ?? '').split('|').filter((piece) => piece !== '');
  return Buffer.concat(pieces.map((piece) => Buffer.from(piece, 'base64')));
}

beforeEach(() => {
  files.clear();
  shareAnswer = 'chosen';
});

describe('Android share-sheet saver', () => {
  test('a streamed file reaches the cache in pieces of about a megabyte and is shared', async () => {
    // Each chunk is filled with its own index, so a lost or swapped chunk changes the result.
    // Gathered until they pass 1 MiB, eleven chunks (1,100,000 bytes) make one append; three of
    // those use 33 chunks, and the last 7 make the fourth.
    const chunks = Array.from({ length: 40 }, (_, i) => Buffer.alloc(100_000, i));
    const saved = await new AndroidFileSaver().saveStream(
      'b.zip',
      'application/zip',
      async (sink) => {
        for (const chunk of chunks) await sink(chunk);
      },
    );
    expect(saved).toBe(true);
    expect(decoded('exports/b.zip').equals(Buffer.concat(chunks))).toBe(true);
    // 4 MB in appends of at least 1 MiB each, not one per chunk.
    expect(files.get('exports/b.zip')!.split('|').length - 1).toBe(4);
  });

  test('a failing producer leaves no file and its own error', async () => {
    // rejects.toBe compares identity, so the saver must pass on this very object and not wrap it.
    const failure = new FormatError('备份中的记录无法读取');
    await expect(
      new AndroidFileSaver().saveStream('b.zip', 'application/zip', async (sink) => {
        await sink(Buffer.from('part'));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(files.has('exports/b.zip')).toBe(false);
  });

  test('closing the sheet counts as cancelled', async () => {
    shareAnswer = 'cancelled';
    // The plugin reports a closed sheet by rejecting, which the saver must turn into false and not
    // pass on as an error.
    expect(
      await new AndroidFileSaver().saveFile('a.json', Buffer.from('{}'), 'application/json'),
    ).toBe(false);
  });
});

describe('Android document picker filter for the new files', () => {
  test.each([
    [
      ['json', 'png', 'charx'],
      ['application/json', 'image/png', 'application/zip'],
    ],
    [['zip'], ['application/zip', 'application/x-zip-compressed']],
    [['jsonl'], ['application/jsonl', 'application/x-ndjson']],
  ])('%j', (extensions, expected) => {
    const types = pickerMediaTypes(extensions);
    expect(types).toEqual(expect.arrayContaining([...expected, 'application/octet-stream']));
    expect(new Set(types).size).toBe(types.length);
  });
});
