import { Hct, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The brand accent; several screens use it as a fixed colour whatever the brightness. */
export const accentColor = 0xff5264d9;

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
  readonly brightness: Brightness;
  readonly colors: Readonly<Record<ThemeRole, string>>;
}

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

export function hexOf(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

function build(brightness: Brightness): CompanionTheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(accentColor),
    brightness === 'dark',
    0,
  );
  const own = fixed[brightness];
  const argb: Record<ThemeRole, number> = {
    primary: own.primary,
    onPrimary: own.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    surface: own.surface,
    surfaceContainerLow: own.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    page: own.page,
    text: own.text,
    textSecondary: own.textSecondary,
    field: own.field,
    accent: accentColor,
  };
  const colors = {} as Record<ThemeRole, string>;
  for (const role of themeRoles) colors[role] = hexOf(argb[role]);
  return { brightness, colors };
}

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
  return '--app-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

function rgbTriple(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Every custom property the stylesheets read, for one theme. */
export function themeVariables(theme: CompanionTheme): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {};
  for (const role of themeRoles) vars[themeVariable(role)] = c[role];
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
