import { Capacitor } from '@capacitor/core';

/**
 * Where an Android build talks to when it was built without `VITE_SOLVANE_PLATFORM_URL`: the
 * reference service of the development machine, forwarded to the device with
 * `adb reverse tcp:8787 tcp:8787`. The app's page is served over HTTPS, and the WebView lets it
 * reach plain HTTP only on the loopback address.
 */
export const LOCAL_PLATFORM_URL = 'http://127.0.0.1:8787';

export interface PlatformEnvironment {
  /** True inside the Android app, false in a browser. */
  readonly native: boolean;
  /** The build setting `VITE_SOLVANE_PLATFORM_URL`, when the build had one. */
  readonly configured: string | undefined;
  /** The origin the page was loaded from. */
  readonly pageOrigin: string;
}

/**
 * The platform address used until the user saves another one. In a browser the reference
 * service serves the app itself, so the page's origin is the platform; the Android app is
 * loaded from the device, so its platform comes from the build setting.
 */
export function defaultPlatformAddress(
  environment: PlatformEnvironment = currentEnvironment(),
): string {
  if (!environment.native) return environment.pageOrigin;
  const configured = environment.configured?.trim() ?? '';
  return configured === '' ? LOCAL_PLATFORM_URL : configured;
}

function currentEnvironment(): PlatformEnvironment {
  return {
    native: Capacitor.isNativePlatform(),
    configured: import.meta.env.VITE_SOLVANE_PLATFORM_URL as string | undefined,
    pageOrigin: window.location.origin,
  };
}
