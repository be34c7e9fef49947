import { createContext, useContext, type ReactNode } from 'react';
import type { DeviceFacilities } from '../../device/deviceFacilities';

/**
 * The device dialogs and services that screens use directly, with the same preferences and
 * assets start-up read from.
 */
export type ScreenFacilities = Pick<
  DeviceFacilities,
  | 'imagePicker'
  | 'documentPicker'
  | 'fileSaver'
  | 'clipboard'
  | 'licences'
  | 'lifecycle'
  | 'preferences'
  | 'assets'
>;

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
