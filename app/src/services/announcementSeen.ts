import type { KeyValuePreferences } from '../device/preferences';
import { sha256Hex } from './backup/sha256';
import { encodedPlatformAddress } from './chatSettings';

/** The preferences key of the announcement the user last closed on one platform. */
function seenKey(platform: string): string | null {
  const encoded = encodedPlatformAddress(platform);
  return encoded === null ? null : `velin.announcement_seen.v1.${encoded}`;
}

function hashOf(text: string): Promise<string> {
  return sha256Hex(new TextEncoder().encode(text));
}

/** True when `text` differs from the announcement the user last closed on `platform`. */
export async function announcementIsNew(
  preferences: KeyValuePreferences,
  platform: string,
  text: string,
): Promise<boolean> {
  const key = seenKey(platform);
  if (key === null) return true;
  return (await preferences.getString(key)) !== (await hashOf(text));
}

/** Remembers a hash of the closed announcement, so the same text does not open by itself again. */
export async function rememberAnnouncement(
  preferences: KeyValuePreferences,
  platform: string,
  text: string,
): Promise<void> {
  const key = seenKey(platform);
  if (key !== null) await preferences.setString(key, await hashOf(text));
}
