/*
 * Checks the number handling of the settings form: reading whole numbers from text fields and
 * snapping slider values to their divisions. Null stands for text that is not acceptable, so
 * callers can tell it from a valid 0.
 */
import { describe, expect, test } from 'vitest';
import {
  fontScaleScale,
  outputScale,
  outputSliderDivisions,
  parseWholeNumber,
  parseWholeNumberIn,
  snapToDivision,
  temperatureScale,
  topPScale,
} from '../src/ui/settings/settingsNumbers';

describe('number fields', () => {
  // Surrounding blanks, a sign and leading zeros are accepted. Digits of other scripts are not,
  // nor is a number too large to be held exactly.
  test.each([
    ['0', 0],
    ['60', 60],
    [' 12 ', 12],
    ['+7', 7],
    ['-1', -1],
    ['007', 7],
    ['', null],
    ['   ', null],
    ['3.5', null],
    ['1e3', null],
    ['abc', null],
    ['12abc', null],
    ['0x10', null],
    ['١٢', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  test.each([
    ['61', 0, 60, null],
    ['0', 0, 60, 0],
    ['-1', 0, 60, null],
    ['0', 1, 16384, null],
    ['16384', 1, 16384, 16384],
    ['16385', 1, 16384, null],
  ])('%j within %d–%d is %j', (text, min, max, expected) => {
    expect(parseWholeNumberIn(text, min, max)).toBe(expected);
  });
});

describe('slider divisions', () => {
  // The rows fit the maximum less 1, divided by 128 and rounded down, but at least 1: 16383 / 128
  // gives 127.
  test.each([
    [16384, 127],
    [129, 1],
    [2, 1],
    [1, 1],
    [257, 2],
  ])('an output maximum of %d gives %d divisions', (maximum, divisions) => {
    expect(outputSliderDivisions(maximum)).toBe(divisions);
  });

  test('every output position is a whole number and the ends are reachable', () => {
    expect(snapToDivision(outputScale, 1)).toBe(1);
    expect(snapToDivision(outputScale, 16384)).toBe(16384);
    // 127 divisions over 1 to 16384 are 129 apart. 2047 / 129 is about 15.9, so position 16 is
    // nearest: 1 + 16 × 129 = 2065.
    expect(snapToDivision(outputScale, 2048)).toBe(2065);
    for (let value = 1; value <= 16384; value += 97) {
      expect(Number.isInteger(snapToDivision(outputScale, value))).toBe(true);
    }
  });

  // Values beyond an end land on that end, as 5 does on 2. The exact comparison also rules out
  // floating-point remainders in the result.
  test.each([
    ['temperature', temperatureScale, 0.7000000001, 0.7],
    ['temperature', temperatureScale, 0.74, 0.75],
    ['temperature', temperatureScale, 5, 2],
    ['top-p', topPScale, 0.3300000004, 0.33],
    ['top-p', topPScale, 0, 0.01],
    ['font scale', fontScaleScale, 1.0, 1],
    ['font scale', fontScaleScale, 1.12, 1.1],
    ['font scale', fontScaleScale, 1.3, 1.3],
  ])('snaps %s %d to %d', (_name, scale, value, expected) => {
    expect(snapToDivision(scale, value)).toBe(expected);
  });
});
