/*
 * Checks how tag text becomes a list of tags, how a list is written back as text, and which lists
 * are within the limits. The functions are chained: parsed text goes into the limit check, and a
 * list turned into field text must parse to the same list again. The presets read from disk go
 * through that same round trip.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { readPresets } from '../src/models/presets';
import { parseTags, tagsFieldText, tagsWithinLimits } from '../src/ui/editor/characterTags';

/**
 * Numbered so that no two tags are equal and none is dropped as a repeat: `many(3)` gives 标签1, 标签2
 * and 标签3.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => `标签${i + 1}`);

describe('parseTags', () => {
  test.each([
    [
      'full-width and plain commas, spaces, repeats and empty pieces',
      '温柔，日常陪伴, 温柔 ,,',
      ['温柔', '日常陪伴'],
    ],
    ['empty text', '', []],
    ['only separators and spaces', ' ，, ，', []],
    ['a single tag with spaces around it', '  慢热  ', ['慢热']],
    ['inner spaces stay', 'slow burn, 慢 热', ['slow burn', '慢 热']],
    ['repeats keep the first position', 'b,a,b,c,a', ['b', 'a', 'c']],
    ['letter case makes different tags', 'Cat,cat', ['Cat', 'cat']],
  ])('%s', (_, text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  test('the field text of a card reads back as the same tags', () => {
    const tags = ['温柔', 'slow burn', '日常陪伴'];
    expect(parseTags(tagsFieldText(tags))).toEqual(tags);
  });
});

describe('tagsWithinLimits', () => {
  test.each([
    ['twelve tags', many(12), true],
    ['thirteen tags', many(13), false],
    ['a tag of 24 Chinese characters', ['长'.repeat(24)], true],
    ['a tag of 25 Chinese characters', ['长'.repeat(25)], false],
    // An emoji outside the basic plane counts twice.
    ['twelve emoji count as 24', ['😀'.repeat(12)], true],
    ['thirteen emoji count as 26', ['😀'.repeat(13)], false],
    ['no tags', [], true],
  ])('%s', (_, tags, accepted) => {
    expect(tagsWithinLimits(tags)).toBe(accepted);
  });

  test('thirteen tags typed with repeats count once each', () => {
    // Thirteen pieces go in, but 标签1 is there twice, so parsing leaves twelve, which is the
    // highest accepted count.
    expect(tagsWithinLimits(parseTags([...many(12), '标签1'].join('，')))).toBe(true);
  });
});

describe('the shipped presets', () => {
  // Read while the suite is being collected, because `test.each` needs its rows before any test
  // runs.
  const presets = readPresets(
    readFileSync(join(import.meta.dirname, '../public/assets/presets.json'), 'utf8'),
  );

  // A template copied into the editor must save with the same tags it shows.
  test.each(presets.map((preset) => [preset.name, preset] as const))(
    '%s carries two to four tags that survive the editor',
    (_, preset) => {
      expect(preset.isPreset).toBe(true);
      expect(preset.tags.length).toBeGreaterThanOrEqual(2);
      expect(preset.tags.length).toBeLessThanOrEqual(4);
      // A preset tag with a comma in it, outer spaces or a repeat would come back changed and fail
      // here.
      expect(parseTags(tagsFieldText(preset.tags))).toEqual(preset.tags);
      expect(tagsWithinLimits(preset.tags)).toBe(true);
    },
  );
});
