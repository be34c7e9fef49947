import type { KeyValuePreferences } from '../device/preferences';
import { sha256Hex } from './backup/sha256';
import type { PlatformAddress } from './api/platformAddress';

/** The preferences key of the announcement the user last closed on one platform. */
function seenKey(platform: PlatformAddress): string {
  return `velin.announcement_seen.v1.${platform.storageSuffix}`;
}

function hashOf(text: string): Promise<string> {
  return sha256Hex(new TextEncoder().encode(text));
}

/** True when `text` differs from the announcement the user last closed on `platform`. */
export async function announcementIsNew(
  preferences: KeyValuePreferences,
  platform: PlatformAddress,
  text: string,
): Promise<boolean> {
  const key = seenKey(platform);
  return (await preferences.getString(key)) !== (await hashOf(text));
}

/** Remembers a hash of the closed announcement, so the same text does not open by itself again. */
export async function rememberAnnouncement(
  preferences: KeyValuePreferences,
  platform: PlatformAddress,
  text: string,
): Promise<void> {
  await preferences.setString(seenKey(platform), await hashOf(text));
}
