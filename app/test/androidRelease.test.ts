/*
 * Reads the Android project's files as text and checks the release settings: no development flags,
 * app data kept out of backups, and plain HTTP limited to local hosts. developmentFlags judges
 * both the source configuration and the synced copy, so both answer to one list. The XML checks
 * look for exact strings, so even a reformatted attribute fails them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import config from '../capacitor.config';

const main = new URL('../android/app/src/main/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, main), 'utf8');
// Written by `cap sync`, which npm test runs before the tests; a fresh checkout has none yet.
const SYNCED_CONFIG = 'assets/capacitor.config.json';
/**
 * Worked out while the file loads, because test.runIf needs its answer when the tests are being
 * collected.
 */
const synced = existsSync(new URL(SYNCED_CONFIG, main));

// Flags that only belong in a development build pointed at a dev server.
function developmentFlags(settings: Record<string, unknown>): string[] {
  const server = (settings.server ?? {}) as Record<string, unknown>;
  const android = (settings.android ?? {}) as Record<string, unknown>;
  // The server settings count once they are present, even as false, while the android ones count
  // only when true. So { server: { cleartext: false } } gives ['server.cleartext'], and { android:
  // { allowMixedContent: false } } gives [].
  return [
    server.url !== undefined && 'server.url',
    server.cleartext !== undefined && 'server.cleartext',
    server.allowNavigation !== undefined && 'server.allowNavigation',
    android.allowMixedContent === true && 'android.allowMixedContent',
    android.webContentsDebuggingEnabled === true && 'android.webContentsDebuggingEnabled',
  ].filter((flag): flag is string => typeof flag === 'string');
}

describe('Android release configuration', () => {
  test('the source configuration holds no development-only flags', () => {
    expect(developmentFlags(config as Record<string, unknown>)).toEqual([]);
  });

  test.runIf(synced)('the synced configuration holds no development-only flags', () => {
    const settings = JSON.parse(read(SYNCED_CONFIG)) as Record<string, unknown>;
    expect(developmentFlags(settings)).toEqual([]);
    // With 'debug', Capacitor logs in debug builds and stays quiet in release builds.
    expect(settings.loggingBehavior).toBe('debug');
  });

  test('the database and the session are excluded from backup and device transfer', () => {
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const extraction = read('res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Cuts out the text between the section's tags, so an exclusion in one section cannot
      // satisfy the check for the other. A missing section becomes '' and fails below.
      const body = extraction.split(`<${section}>`)[1]?.split(`</${section}>`)[0] ?? '';
      expect(body).toContain('<exclude domain="database" path="." />');
      expect(body).toContain('<exclude domain="sharedpref" path="." />');
    }
    const backup = read('res/xml/backup_rules.xml');
    expect(backup).toContain('<exclude domain="database" path="." />');
    expect(backup).toContain('<exclude domain="sharedpref" path="." />');
  });

  test('plain HTTP is allowed only to local addresses', () => {
    const network = read('res/xml/network_security_config.xml');
    expect(network).toContain('<base-config cleartextTrafficPermitted="false" />');
    const local = network.split('<domain-config cleartextTrafficPermitted="true">')[1] ?? '';
    const domains = [...local.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });
});
