/*
 * Starts the app in the page: it picks the browser's or Android's device facilities, builds the
 * controller from them and renders either the app or the failure screen. The React root and the
 * licence flag live outside `main`, so a retry renders into the same root and does not register
 * the licence twice. Ionic is set up before `main` runs, ahead of the first rendering.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@fontsource-variable/noto-sans-sc';
import './ui/common/theme.css';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import type { AssetBundle } from './device/assetBundle';
import { licenceRegistry } from './device/licenceRegistry';
import { requestPersistentStorage } from './device/persistentStorage';
import { registerServiceWorker } from './device/serviceWorker';
import type { DeviceFacilities } from './device/deviceFacilities';
import { webFacilities } from './device/webFacilities';
import { startApp } from './state/startup';
import { nextAnimationFrame } from './device/animationFrame.web';
import { CompanionApp } from './ui/common/CompanionApp';
import { StartupFailure } from './ui/common/StartupFailure';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
let licenceRegistered = false;

// The font's licence is registered once per page, however often `main` runs.
function registerFontLicence(assets: AssetBundle): void {
  // Set before the provider is added, so a retry after a later failure returns here. The text
  // itself is read only when the provider is called.
  if (licenceRegistered) return;
  licenceRegistered = true;
  licenceRegistry.addProvider(async () => [
    { packageName: 'Noto Sans CJK', text: await assets.readText('assets/fonts/OFL.txt') },
  ]);
}

// The Android adapters load only inside the Android app.
async function deviceFacilities(): Promise<DeviceFacilities> {
  // The import sits behind this check, so a browser does not load the Android code.
  if (!Capacitor.isNativePlatform()) return webFacilities();
  const { startAndroid } = await import('./device/androidFacilities');
  return startAndroid();
}

/** Starts the app; on any failure shows the failure screen, whose "重试" runs this again. */
async function main(): Promise<void> {
  try {
    const device = await deviceFacilities();
    registerFontLicence(device.assets);
    const controller = await startApp({
      preferences: device.preferences,
      assets: device.assets,
      databaseFactory: device.databaseFactory,
      secureStorage: device.secureStorage,
      defaultPlatformUrl: device.defaultPlatformUrl,
      scheduleFrame: nextAnimationFrame,
    });
    // The interface gets its own selection: the database factory and the secure storage go to
    // `startApp` alone.
    const screens = {
      imagePicker: device.imagePicker,
      documentPicker: device.documentPicker,
      fileSaver: device.fileSaver,
      clipboard: device.clipboard,
      licences: device.licences,
      lifecycle: device.lifecycle,
      preferences: device.preferences,
      assets: device.assets,
    };
    root.render(<CompanionApp controller={controller} facilities={screens} />);
  } catch (error) {
    // Rendering into the same root replaces this screen once a retry succeeds.
    root.render(<StartupFailure error={error} onRetry={main} />);
  }
}

setupIonicReact({ mode: 'md' });
registerServiceWorker();
// Not awaited, so start-up does not wait for the answer.
void requestPersistentStorage();
void main();
