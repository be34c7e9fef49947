/*
 * Turns the controller's settings into a theme on the document root and mounts the page stack,
 * with the overlay and snack bar hosts beside it. A settings change re-renders this component and
 * may rewrite the theme, while the shell element stays the same one.
 */
import { IonApp } from '@ionic/react';
import { useLayoutEffect, useMemo } from 'react';
import type { AppController } from '../../state/appController';
import { AppNavigator } from './AppNavigator';
import { AppShell } from './AppShell';
import { OverlayHost } from './OverlayHost';
import { SnackBarHost } from './SnackBarHost';
import { applyTheme } from './applyTheme';
import { FacilitiesProvider, type ScreenFacilities } from './facilities';
import type { Brightness } from './theme';
import { useControllerValue } from './useController';
import { useSystemDark } from './useSystemDark';

interface CompanionAppProps {
  readonly controller: AppController;
  readonly facilities: ScreenFacilities;
}

/** The root of the running app: theme and text scale from the settings, the page stack. */
export function CompanionApp({ controller, facilities }: CompanionAppProps) {
  // Only the settings are this component's: other changes leave the page stack alone.
  const settings = useControllerValue(controller, () => controller.settings);
  const systemDark = useSystemDark();
  const { appearance, fontScale } = settings;
  // An explicit 'dark' or 'light' wins; any other setting follows the system.
  const brightness: Brightness =
    appearance === 'dark' || appearance === 'light' ? appearance : systemDark ? 'dark' : 'light';
  // A layout effect runs before the browser paints, so no frame shows the old colours.
  useLayoutEffect(() => applyTheme(brightness, fontScale), [brightness, fontScale]);
  // Keeps one element per controller, so a theme change does not hand the navigator a new root.
  const shell = useMemo(() => <AppShell controller={controller} />, [controller]);
  return (
    <FacilitiesProvider facilities={facilities}>
      <IonApp>
        <AppNavigator root={shell} />
        <OverlayHost />
        <SnackBarHost />
      </IonApp>
    </FacilitiesProvider>
  );
}
