import {
  companionTheme,
  themeRoles,
  themeVariable,
  themeVariables,
  type Brightness,
} from './theme';

let registered = false;

// Registered colour properties can be animated, so one root transition fades the whole app.
function registerColourProperties(initial: Record<string, string>): void {
  if (registered || typeof CSS === 'undefined' || !('registerProperty' in CSS)) return;
  registered = true;
  const names = [
    ...themeRoles.map(themeVariable),
    '--ion-background-color',
    '--ion-text-color',
    '--ion-toolbar-background',
    '--ion-toolbar-color',
    '--ion-tab-bar-background',
    '--ion-color-primary',
  ];
  for (const name of names) {
    try {
      CSS.registerProperty({
        name,
        syntax: '<color>',
        inherits: true,
        initialValue: initial[name] ?? '#000000',
      });
    } catch {
      // Already registered by an earlier start in this page.
    }
  }
}

/** Writes the theme of `brightness` and the text scale onto the document root. */
export function applyTheme(brightness: Brightness, fontScale: number): void {
  const vars = themeVariables(companionTheme(brightness));
  registerColourProperties(vars);
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(vars)) style.setProperty(name, value);
  style.setProperty('--fs', String(fontScale));
  document.documentElement.dataset.brightness = brightness;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = vars[themeVariable('page')] ?? '';
}
