/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the offline copy of the app in a browser, once the page has loaded. A new version
 * waits until every window of the old one is closed, so it never replaces the app mid-chat.
 * The Android app is loaded from its own package and needs none.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // Without it the app still works, only not offline: nothing to tell the user.
  registerSW({ onRegisterError: () => undefined });
}
