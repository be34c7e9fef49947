/*
 * Checks that closing an announcement stops it from counting as new for that platform and text.
 * rememberAnnouncement stores an entry in the preferences and announcementIsNew compares against
 * it. Each test starts with empty preferences, so the first question answers true.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../src/device/preferences.memory';
import { announcementIsNew, rememberAnnouncement } from '../src/services/announcementSeen';
import { PlatformAddress } from '../src/services/api/platformAddress';

const platform = PlatformAddress.of('https://chat.example.com/base');

describe('the announcement the user last closed', () => {
  test('is remembered per platform and by its text', async () => {
    const preferences = new MemoryPreferences();
    expect(await announcementIsNew(preferences, platform, '维护通知')).toBe(true);
    await rememberAnnouncement(preferences, platform, '维护通知');
    expect(await announcementIsNew(preferences, platform, '维护通知')).toBe(false);
    // Spelling variants of one address share the entry; another platform has its own.
    expect(
      await announcementIsNew(preferences, PlatformAddress.of(`${platform.key}/`), '维护通知'),
    ).toBe(false);
    expect(
      await announcementIsNew(
        preferences,
        PlatformAddress.of('https://other.example.com'),
        '维护通知',
      ),
    ).toBe(true);
    // The platform is the same but the text differs, so an edited notice is shown again.
    expect(await announcementIsNew(preferences, platform, '新的维护通知')).toBe(true);
  });

  test('keeps a hash, never the text itself', async () => {
    const preferences = new MemoryPreferences();
    await rememberAnnouncement(preferences, platform, '维护通知');
    const stored = [...preferences.entries].map(([, value]) => value);
    expect(stored).toHaveLength(1);
    // The pattern covers the whole stored value: 64 hex digits, or 256 bits, leave no room for the
    // text beside the hash.
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/);
  });
});
