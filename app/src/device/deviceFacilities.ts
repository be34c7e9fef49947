import type { AppLifecycle } from './appLifecycle';
import type { AssetBundle } from './assetBundle';
import type { Clipboard } from './clipboard';
import type { DocumentPicker } from './documentPicker';
import type { FileSaver } from './fileSaver';
import type { ImagePicker } from './imagePicker';
import type { LicenceRegistry } from './licenceRegistry';
import type { KeyValuePreferences } from './preferences';
import type { SecureKeyValueStore } from './secureStore';
import type { SqlDatabaseFactory } from './sqlDatabase';

/** Every device facility of one platform; the entry hands each part to whoever needs it. */
export interface DeviceFacilities {
  readonly preferences: KeyValuePreferences;
  readonly assets: AssetBundle;
  readonly databaseFactory: SqlDatabaseFactory;
  readonly secureStorage: SecureKeyValueStore;
  /** The platform used until the user saves another one. */
  readonly defaultPlatformUrl: string;
  readonly imagePicker: ImagePicker;
  readonly documentPicker: DocumentPicker;
  readonly fileSaver: FileSaver;
  readonly clipboard: Clipboard;
  readonly licences: LicenceRegistry;
  readonly lifecycle: AppLifecycle;
}
