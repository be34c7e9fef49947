/*
 * Recomputes the colour scheme from the accent and compares it with the stored one, then checks
 * the format of the theme's colours, for both brightnesses.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import {
  accentColor,
  companionTheme,
  schemeColors,
  schemeRoles,
  themeRoles,
  type Brightness,
} from '../src/ui/common/theme';

describe('theme', () => {
  it.each<Brightness>(['light', 'dark'])(
    'the written-out %s scheme is the tonal-spot scheme of the accent',
    (brightness) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(accentColor), brightness === 'dark', 0);
      // `>>> 0` makes each colour an unsigned 32-bit number: opaque black is 4278190080, not
      // -16777216.
      const derived = Object.fromEntries(schemeRoles.map((role) => [role, scheme[role] >>> 0]));
      expect(schemeColors[brightness]).toEqual(derived);
    },
  );

  it.each<Brightness>(['light', 'dark'])('every %s role is a colour', (brightness) => {
    const { colors } = companionTheme(brightness);
    for (const role of themeRoles) expect(colors[role]).toMatch(/^#[0-9a-f]{6}$/);
  });
});
