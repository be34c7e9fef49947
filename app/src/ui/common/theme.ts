/**
 * Holds the colours of the light and dark themes and turns them into CSS custom properties.
 * Colours start as 0xAARRGGBB numbers in two tables, one for the brand and one for the scheme;
 * build merges them per brightness into "#rrggbb" text keyed by role. Both themes are built once
 * while the module loads, so the tables, the role list and the accent must be declared above that
 * point. companionTheme picks one of the two, and themeVariables maps it to the names used by the
 * app's stylesheets and by Ionic.
 */
export type Brightness = 'light' | 'dark';

/** The brand accent; several screens use it as a fixed colour whatever the brightness. */
export const accentColor = 0xff5264d9;

/**
 * Exactly the roles that schemeRoles leaves out, apart from accent, which build adds itself.
 */
interface Overrides {
  readonly primary: number;
  readonly onPrimary: number;
  readonly surface: number;
  readonly surfaceContainerLow: number;
  readonly page: number;
  readonly text: number;
  readonly textSecondary: number;
  readonly field: number;
}

const fixed: Readonly<Record<Brightness, Overrides>> = {
  light: {
    primary: 0xff5264d9,
    onPrimary: 0xffffffff,
    surface: 0xffffffff,
    surfaceContainerLow: 0xfff0efeb,
    page: 0xfff6f5f1,
    text: 0xff272536,
    textSecondary: 0xff817f91,
    field: 0xfff0f1f7,
  },
  dark: {
    primary: 0xffc4caff,
    onPrimary: 0xff232b69,
    surface: 0xff232a3b,
    surfaceContainerLow: 0xff1d2233,
    page: 0xff171b2b,
    text: 0xffeae7f2,
    textSecondary: 0xffb1aabf,
    field: 0xff2d354b,
  },
};

/** Colours of one brightness, as `#rrggbb` text keyed by role. */
export interface CompanionTheme {
  /**
   * Also written out as the CSS color-scheme value, so it has to stay a keyword CSS knows.
   */
  readonly brightness: Brightness;
  readonly colors: Readonly<Record<ThemeRole, string>>;
}

/**
 * The runtime list behind ThemeRole. A role added here must also get a number in one of the
 * tables, or the argb record in build no longer type-checks.
 */
export const themeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'surface',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'page',
  'text',
  'textSecondary',
  'field',
  'accent',
] as const;
export type ThemeRole = (typeof themeRoles)[number];

/** The roles the scheme gives; the others are the brand's own. */
export const schemeRoles = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
] as const satisfies readonly ThemeRole[];
/**
 * Keys schemeColors, so both brightnesses must give a number for each of these roles.
 */
export type SchemeRole = (typeof schemeRoles)[number];

/**
 * The mask drops the alpha byte and the padding keeps leading zeros: 0xff5264d9 gives "#5264d9",
 * and 0xff00000a would give "#00000a" rather than "#a".
 */
export function hexOf(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * The roles taken from the Material 3 tonal-spot scheme of `accentColor` (contrast 0). The seed
 * is fixed, so the scheme is written out here rather than computed at every start; a test derives
 * it again with material-color-utilities and fails when the two differ.
 */
export const schemeColors: Readonly<Record<Brightness, Readonly<Record<SchemeRole, number>>>> = {
  light: {
    primaryContainer: 0xffdfe0ff,
    onPrimaryContainer: 0xff3a4279,
    secondaryContainer: 0xffe0e1f9,
    onSecondaryContainer: 0xff434559,
    surfaceContainer: 0xffefedf4,
    surfaceContainerHigh: 0xffe9e7ef,
    surfaceContainerHighest: 0xffe4e1e9,
    onSurface: 0xff1b1b21,
    onSurfaceVariant: 0xff46464f,
    outline: 0xff767680,
    outlineVariant: 0xffc7c5d0,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
  },
  dark: {
    primaryContainer: 0xff3a4279,
    onPrimaryContainer: 0xffdfe0ff,
    secondaryContainer: 0xff434559,
    onSecondaryContainer: 0xffe0e1f9,
    surfaceContainer: 0xff1f1f25,
    surfaceContainerHigh: 0xff29292f,
    surfaceContainerHighest: 0xff34343a,
    onSurface: 0xffe4e1e9,
    onSurfaceVariant: 0xffc7c5d0,
    outline: 0xff90909a,
    outlineVariant: 0xff46464f,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
  },
};

function build(brightness: Brightness): CompanionTheme {
  // A later spread wins on a shared key. The two tables share none now, but a role put in both
  // would take the brand's number.
  const argb: Record<ThemeRole, number> = {
    ...schemeColors[brightness],
    ...fixed[brightness],
    accent: accentColor,
  };
  // The cast claims a full record while it is still empty; the loop makes that true because
  // themeRoles covers every ThemeRole.
  const colors = {} as Record<ThemeRole, string>;
  for (const role of themeRoles) colors[role] = hexOf(argb[role]);
  return { brightness, colors };
}

/**
 * One shared object per brightness, so repeated companionTheme calls return the same reference.
 */
const themes: Readonly<Record<Brightness, CompanionTheme>> = {
  light: build('light'),
  dark: build('dark'),
};

/** The app's theme for one brightness: the generated scheme with the brand's fixed colours. */
export function companionTheme(brightness: Brightness): CompanionTheme {
  return themes[brightness];
}

/** The CSS custom property that carries a theme role. */
export function themeVariable(role: ThemeRole): string {
  // Each capital becomes a hyphen and its small letter: "onPrimaryContainer" gives
  // "--app-on-primary-container". Renaming a role therefore renames the property stylesheets must
  // use.
  return '--app-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * Gives the bare channels that CSS needs inside rgba(), where a hex colour cannot take a separate
 * alpha. It expects "#rrggbb": "#5264d9" becomes "82, 100, 217".
 */
function rgbTriple(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Every custom property the stylesheets read, for one theme. */
export function themeVariables(theme: CompanionTheme): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {};
  for (const role of themeRoles) vars[themeVariable(role)] = c[role];
  // Ionic reads its own names, so roles are repeated under them. Shade and tint equal the base
  // colour, which leaves Ionic's pressed and hover states without a colour shift.
  Object.assign(vars, {
    '--app-primary-rgb': rgbTriple(c.primary),
    '--app-accent-rgb': rgbTriple(c.accent),
    '--ion-color-primary': c.primary,
    '--ion-color-primary-rgb': rgbTriple(c.primary),
    '--ion-color-primary-contrast': c.onPrimary,
    '--ion-color-primary-contrast-rgb': rgbTriple(c.onPrimary),
    '--ion-color-primary-shade': c.primary,
    '--ion-color-primary-tint': c.primary,
    '--ion-color-danger': c.error,
    '--ion-color-danger-rgb': rgbTriple(c.error),
    '--ion-color-danger-contrast': c.onError,
    '--ion-color-danger-contrast-rgb': rgbTriple(c.onError),
    '--ion-color-danger-shade': c.error,
    '--ion-color-danger-tint': c.error,
    '--ion-background-color': c.page,
    '--ion-background-color-rgb': rgbTriple(c.page),
    '--ion-text-color': c.text,
    '--ion-text-color-rgb': rgbTriple(c.text),
    '--ion-toolbar-background': c.page,
    '--ion-toolbar-color': c.text,
    '--ion-item-background': 'transparent',
    '--ion-tab-bar-background': c.surface,
    '--ion-card-background': c.surface,
    '--ion-border-color': c.outlineVariant,
    '--ion-placeholder-color': c.textSecondary,
    '--ion-color-step-150': c.outlineVariant,
    'color-scheme': theme.brightness,
  });
  return vars;
}
