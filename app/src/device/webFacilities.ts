import type { StartupFacilities } from '../state/startup';
import type { ScreenFacilities } from '../ui/common/facilities';
import { WebAssetBundle } from './assetBundle.web';
import { WebClipboard } from './clipboard.web';
import { WebDocumentPicker } from './documentPicker.web';
import { WebFileSaver } from './fileSaver.web';
import { WebImagePicker } from './imagePicker.web';
import { licenceRegistry } from './licenceRegistry';
import { defaultPlatformAddress } from './platformDefaults';
import { CapacitorPreferences } from './preferences.web';
import { WebSecureStore } from './secureStore.web';
import { WebSqlDatabaseFactory } from './sqlDatabase.web';

export interface WebFacilities {
  readonly startup: StartupFacilities;
  readonly screens: ScreenFacilities;
}

let built: WebFacilities | null = null;

/**
 * The browser implementations of every device facility. Built once per page: a retried
 * start-up reuses the database connection the first attempt opened, because the storage
 * admits one connection per origin.
 */
export function webFacilities(): WebFacilities {
  built ??= {
    startup: {
      preferences: new CapacitorPreferences(),
      assets: new WebAssetBundle(),
      databaseFactory: new WebSqlDatabaseFactory(),
      secureStorage: new WebSecureStore(),
      defaultPlatformUrl: defaultPlatformAddress(),
    },
    screens: {
      imagePicker: new WebImagePicker(),
      documentPicker: new WebDocumentPicker(),
      fileSaver: new WebFileSaver(),
      clipboard: new WebClipboard(),
      licences: licenceRegistry,
    },
  };
  return built;
}
