/*
 * Checks the plain functions behind three screens, without rendering any of them: filtering and
 * searching the gallery, validating the editor's fields, and preparing licence texts for display.
 * Each test passes in small literal data and compares the whole result, so order matters wherever
 * a list is returned.
 */
import { describe, expect, test } from 'vitest';
import { CharacterCard } from '../src/models/characterCard';
import { galleryResult, type GalleryFilter } from '../src/ui/gallery/galleryResult';
import { groupLicences, licenceParagraphs } from '../src/ui/profile/bundledLicences';
import { validateEditor, type EditorValues } from '../src/ui/editor/editorFields';

const card = (fields: Omit<ConstructorParameters<typeof CharacterCard>[0], 'avatar'>) =>
  new CharacterCard({ avatar: '', ...fields });
const presets = [
  card({ id: 'p1', name: '林听', tags: ['温柔', '倾听', '日常陪伴'], isPreset: true }),
  card({ id: 'p2', name: 'Emma', tagline: '英语陪练', isPreset: true }),
];
/**
 * "emma fan" shares a word with the preset Emma, so one query can match in both lists; 记性 occurs
 * only in a personality, which shows that this field is left out of the search.
 */
const shared = [
  card({ id: 's1', name: '阿澄', personality: '温柔，记性很好。' }),
  card({ id: 's2', name: 'emma fan', tags: ['Fan'] }),
];

describe('galleryResult', () => {
  test.each<[string, GalleryFilter, string, string[]]>([
    ['all: presets first, then shared, each in order', 0, '', ['林听', 'Emma', '阿澄', 'emma fan']],
    ['presets only', 1, '', ['林听', 'Emma']],
    ['shared only', 2, '', ['阿澄', 'emma fan']],
    ['trimmed and case-blind, keeping the order', 0, '  EMMA ', ['Emma', 'emma fan']],
    ['the third tag is searched', 0, '日常', ['林听']],
    ['the tagline is searched', 0, '英语', ['Emma']],
    ['the personality is not searched', 0, '记性', []],
    ['a query across name and tagline', 1, 'emma 英语', ['Emma']],
  ])('%s', (_, filter, query, names) => {
    expect(galleryResult(presets, shared, filter, query).map((card) => card.name)).toEqual(names);
  });
});

describe('validateEditor', () => {
  const filled: EditorValues = {
    name: '阿澄',
    tagline: '',
    personality: '安静',
    scenario: '',
    greeting: '',
    examples: '',
    tags: '',
  };

  test('only the name and the personality are required, blank counts as empty', () => {
    expect(validateEditor(filled)).toEqual({});
    // Spaces and a line break alone count as blank, and both messages come back together rather
    // than only the first.
    expect(validateEditor({ ...filled, name: '   ', personality: '\n' })).toEqual({
      name: '请填写名字',
      personality: '请填写性格与说话习惯',
    });
  });
});

describe('licence list', () => {
  test('entries group by package in first-seen order, without repeated texts', () => {
    expect(
      groupLicences([
        { packageName: 'react', text: 'MIT' },
        { packageName: 'font', text: 'OFL' },
        { packageName: 'react', text: 'MIT' },
        { packageName: 'react', text: 'Notice' },
      ]),
    ).toEqual([
      { name: 'react', texts: ['MIT', 'Notice'] },
      { name: 'font', texts: ['OFL'] },
    ]);
  });

  test('hard line breaks join, blank lines part paragraphs, rules and headings stand alone', () => {
    // PREAMBLE has no blank line after it and still becomes its own paragraph, while "The goals
    // of" and "the licence." are joined by one space. The `\r\n` must count as a single line break
    // too.
    const text = 'PREAMBLE\nThe goals of\nthe licence.\n\n-----\nPermission is\r\ngranted.\n';
    expect(licenceParagraphs(text)).toEqual([
      'PREAMBLE',
      'The goals of the licence.',
      '-----',
      'Permission is granted.',
    ]);
  });
});
