import { WebAppLifecycle } from './appLifecycle.web';
import { WebAssetBundle } from './assetBundle.web';
import { WebClipboard } from './clipboard.web';
import type { DeviceFacilities } from './deviceFacilities';
import { WebDocumentPicker } from './documentPicker.web';
import { WebFileSaver } from './fileSaver.web';
import { WebImagePicker } from './imagePicker.web';
import { licenceRegistry } from './licenceRegistry';
import { defaultPlatformAddress } from './platformDefaults';
import { CapacitorPreferences } from './preferences.web';
import { WebSecureStore } from './secureStore.web';
import { WebSqlDatabaseFactory } from './sqlDatabase.web';

let built: DeviceFacilities | null = null;

/**
 * The browser implementations of every device facility. Built once per page: a retried
 * start-up reuses the database connection the first attempt opened, because the storage
 * admits one connection per origin.
 */
export function webFacilities(): DeviceFacilities {
  built ??= {
    preferences: new CapacitorPreferences(),
    assets: new WebAssetBundle(),
    databaseFactory: new WebSqlDatabaseFactory(),
    secureStorage: new WebSecureStore(),
    defaultPlatformUrl: defaultPlatformAddress(),
    imagePicker: new WebImagePicker(),
    documentPicker: new WebDocumentPicker(),
    fileSaver: new WebFileSaver(),
    clipboard: new WebClipboard(),
    licences: licenceRegistry,
    lifecycle: new WebAppLifecycle(),
  };
  return built;
}
