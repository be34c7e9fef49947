import { createContext, useContext, type ReactNode } from 'react';
import type { AssetBundle } from '../../device/assetBundle';
import type { Clipboard } from '../../device/clipboard';
import type { DocumentPicker } from '../../device/documentPicker';
import type { FileSaver } from '../../device/fileSaver';
import type { ImagePicker } from '../../device/imagePicker';
import type { LicenceRegistry } from '../../device/licenceRegistry';
import type { KeyValuePreferences } from '../../device/preferences';

/** The device dialogs and services that screens use directly. */
export interface ScreenFacilities {
  readonly imagePicker: ImagePicker;
  readonly documentPicker: DocumentPicker;
  readonly fileSaver: FileSaver;
  readonly clipboard: Clipboard;
  readonly licences: LicenceRegistry;
}

/** The stores start-up read from, shared with the screens so both see the same instances. */
export interface SharedStorage {
  readonly preferences: KeyValuePreferences;
  readonly assets: AssetBundle;
}

const FacilitiesContext = createContext<ScreenFacilities | null>(null);
const StorageContext = createContext<SharedStorage | null>(null);

export function FacilitiesProvider(props: {
  readonly facilities: ScreenFacilities;
  readonly children: ReactNode;
}) {
  return (
    <FacilitiesContext.Provider value={props.facilities}>
      {props.children}
    </FacilitiesContext.Provider>
  );
}

export function SharedStorageProvider(props: {
  readonly storage: SharedStorage;
  readonly children: ReactNode;
}) {
  return <StorageContext.Provider value={props.storage}>{props.children}</StorageContext.Provider>;
}

export function useFacilities(): ScreenFacilities {
  const facilities = useContext(FacilitiesContext);
  if (!facilities) throw new Error('useFacilities outside FacilitiesProvider');
  return facilities;
}

export function useSharedStorage(): SharedStorage {
  const storage = useContext(StorageContext);
  if (!storage) throw new Error('useSharedStorage outside SharedStorageProvider');
  return storage;
}
