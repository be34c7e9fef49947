import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * Status bar transparent over the page with dark icons, navigation bar white with dark icons.
 * The colours are also set by the Android theme, so they hold before the page loads; Android 15
 * and later draw both bars over the page and ignore the colour calls.
 */
export async function setSystemBars(): Promise<void> {
  await Promise.allSettled([
    StatusBar.setOverlaysWebView({ overlay: true }),
    StatusBar.setBackgroundColor({ color: '#00000000' }),
    StatusBar.setStyle({ style: Style.Light }),
    SystemBars.setStyle({ style: SystemBarsStyle.Light, bar: SystemBarType.NavigationBar }),
  ]);
}
