import type { AssetBundle } from '../device/assetBundle';
import type { KeyValuePreferences } from '../device/preferences';
import type { SecureKeyValueStore } from '../device/secureStore';
import type { SqlDatabaseFactory } from '../device/sqlDatabase';
import { readPresets } from '../models/presets';
import { ApiClient, type ApiClientOptions } from '../services/api/apiClient';
import { PlatformAddress } from '../services/api/platformAddress';
import { SecureCredentialStore } from '../services/credentials';
import { LocalStore } from '../services/localStore';
import { SharedPreferencesSettingsStore } from '../services/settingsStore';
import { AppController } from './appController';
import { expiryCutoff } from './chatList';
import type { TurnTimings } from './turn';
import { PLATFORM_URL_PREFERENCE } from './platformPreference';
import type { FrameScheduler } from './replyBuffer';

const PRESETS_ASSET = 'assets/presets.json';

/** The device facilities and settings the app starts from. */
export interface StartupFacilities {
  readonly preferences: KeyValuePreferences;
  readonly assets: AssetBundle;
  readonly databaseFactory: SqlDatabaseFactory;
  readonly secureStorage: SecureKeyValueStore;
  /** The platform used until the user saves another one. */
  readonly defaultPlatformUrl: string;
  /** The fetch function and time limits of every API client the app builds. */
  readonly clientOptions?: ApiClientOptions;
  readonly logoutTimeoutMs?: number;
  /** When a streaming reply's text is published; the next turn of the event loop if absent. */
  readonly scheduleFrame?: FrameScheduler;
  /** How often a streaming reply is written and how a broken one is resumed. */
  readonly replyTimings?: TurnTimings;
}

/**
 * Prepares everything the app needs and opens the most recent conversation (or a first one). Resolves the ready
 * controller or fails with the reason start-up stopped; nothing stored is reset either way,
 * so it can simply be run again.
 */
export async function startApp(facilities: StartupFacilities): Promise<AppController> {
  const { preferences, assets, databaseFactory, secureStorage } = facilities;
  const localStore = new LocalStore({ databaseFactory });
  // The database (on the web a worker and its WebAssembly) opens while the rest is read.
  const [platformUrl, presets] = await Promise.all([
    preferences
      .getString(PLATFORM_URL_PREFERENCE)
      .then((stored) => stored ?? facilities.defaultPlatformUrl),
    assets.readText(PRESETS_ASSET).then(readPresets),
    localStore.open(),
  ]);
  // The expiry "最近删除" states: what was deleted 30 days ago goes, in one transaction.
  await localStore.expireDeleted(expiryCutoff(Date.now()));
  // Accepted once the database is open, so a refused address fails with the store settled.
  const platformAddress = PlatformAddress.of(platformUrl);
  const apiClientFactory = (address: PlatformAddress): ApiClient =>
    new ApiClient(address, facilities.clientOptions);
  const credentialStoreFactory = (address: PlatformAddress): SecureCredentialStore =>
    new SecureCredentialStore({ storage: secureStorage, platformAddress: address });
  const api = apiClientFactory(platformAddress);
  const credentialStore = credentialStoreFactory(platformAddress);
  const controller = new AppController({
    api,
    platformAddress,
    credentialStore,
    presets,
    settingsStoreFactory: (address) =>
      new SharedPreferencesSettingsStore({ preferences, platformAddress: address }),
    localStore,
    preferences,
    apiClientFactory,
    credentialStoreFactory,
    logoutTimeoutMs: facilities.logoutTimeoutMs,
    scheduleFrame: facilities.scheduleFrame,
    ...facilities.replyTimings,
  });
  await controller.accounts.initialize();
  await controller.engine.startConversation(null, false);
  return controller;
}
