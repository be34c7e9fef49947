import { createContext, useContext, type ReactNode } from 'react';
import type { AppLifecycle } from '../../device/appLifecycle';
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
  readonly lifecycle: AppLifecycle;
  /** The same preferences and assets start-up read from. */
  readonly preferences: KeyValuePreferences;
  readonly assets: AssetBundle;
}

const FacilitiesContext = createContext<ScreenFacilities | null>(null);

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

export function useFacilities(): ScreenFacilities {
  const facilities = useContext(FacilitiesContext);
  if (!facilities) throw new Error('useFacilities outside FacilitiesProvider');
  return facilities;
}
