import { licenceRegistry } from './licenceRegistry';
import { AndroidAppLifecycle } from './appLifecycle.android';
import { WebAssetBundle } from './assetBundle.web';
import { installBackButton } from './backButton.android';
import { AndroidClipboard } from './clipboard.android';
import { AndroidDocumentPicker } from './documentPicker.android';
import { AndroidFileSaver } from './fileSaver.android';
import { WebImagePicker } from './imagePicker.web';
import { defaultPlatformAddress } from './platformDefaults';
import { CapacitorPreferences } from './preferences.web';
import { AndroidSecureStore } from './secureStore.android';
import { AndroidSqlDatabaseFactory } from './sqlDatabase.android';
import { setSystemBars } from './systemBars.android';
import type { DeviceFacilities } from './deviceFacilities';

let started: Promise<DeviceFacilities> | null = null;

/**
 * The Android implementations of every device facility, after the system bars are set and the
 * back button is wired to the page stack. Built once per process, so a retried start-up keeps
 * the database connection. The assets are served to the WebView from the app package, and the
 * WebView's file input opens the system picture picker, so those two are the browser's.
 */
export function startAndroid(): Promise<DeviceFacilities> {
  const starting = (started ??= (async () => {
    await Promise.all([setSystemBars(), installBackButton()]);
    return {
      preferences: new CapacitorPreferences(),
      assets: new WebAssetBundle(),
      databaseFactory: new AndroidSqlDatabaseFactory(),
      secureStorage: new AndroidSecureStore(),
      defaultPlatformUrl: defaultPlatformAddress(),
      imagePicker: new WebImagePicker(),
      documentPicker: new AndroidDocumentPicker(),
      fileSaver: new AndroidFileSaver(),
      clipboard: new AndroidClipboard(),
      licences: licenceRegistry,
      lifecycle: new AndroidAppLifecycle(),
    };
  })());
  // A failed start is not kept: the retry button tries again.
  starting.catch(() => {
    if (started === starting) started = null;
  });
  return starting;
}
