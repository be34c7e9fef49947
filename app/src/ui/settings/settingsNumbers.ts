import { OUTPUT_TOKENS } from '../../models/limits';

/** A whole number written in decimal digits with an optional sign; null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The number in `text` when it lies in `min`–`max`, else null. */
export function parseWholeNumberIn(text: string, min: number, max: number): number | null {
  const value = parseWholeNumber(text);
  return value !== null && value >= min && value <= max ? value : null;
}

/** Steps of the output-length slider: one per 128 tokens, at least one. */
export function outputSliderDivisions(maximum: number): number {
  return Math.max(1, Math.floor((maximum - 1) / 128));
}

/** A slider from `min` to `max` cut into `divisions` equal steps. */
export interface SliderScale {
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
}

export function sliderStep(scale: SliderScale): number {
  return (scale.max - scale.min) / scale.divisions;
}

/** The slider position nearest to `value`, free of floating-point residue. */
export function snapToDivision(scale: SliderScale, value: number): number {
  const step = sliderStep(scale);
  const index = Math.min(scale.divisions, Math.max(0, Math.round((value - scale.min) / step)));
  if (index === scale.divisions) return scale.max;
  return Number((scale.min + index * step).toFixed(10));
}

export const temperatureScale: SliderScale = { min: 0, max: 2, divisions: 40 };
export const topPScale: SliderScale = { min: 0.01, max: 1, divisions: 99 };
export const fontScaleScale: SliderScale = { min: 0.85, max: 1.3, divisions: 9 };
export const outputScale: SliderScale = {
  min: 1,
  max: OUTPUT_TOKENS,
  divisions: outputSliderDivisions(OUTPUT_TOKENS),
};
