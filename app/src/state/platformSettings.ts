import type { PlatformAddress } from '../services/api/platformAddress';
import { defaultChatSettings, type ChatSettings } from '../services/chatSettings';
import type { SettingsStore } from '../services/settingsStore';
import { chainAfter, completed } from './serialQueue';

export interface PlatformSettingsOptions {
  readonly platformAddress: PlatformAddress;
  readonly storeFactory: (platformAddress: PlatformAddress) => SettingsStore;
  readonly notify: () => void;
}

/**
 * The chat settings of the platform in use, each platform with its own store. Writes to one
 * store run in order; a load or save is applied only while it is the latest request of the
 * platform still in use.
 */
export class PlatformSettings {
  private readonly storeFactory: (platformAddress: PlatformAddress) => SettingsStore;
  private readonly notify: () => void;
  private readonly stores = new Map<string, SettingsStore>();
  private readonly writes = new Map<string, Promise<void>>();
  private key: string;
  private storeNow: SettingsStore;
  private settingsNow: ChatSettings = defaultChatSettings;
  private platformEpoch = 0;
  private request = 0;

  constructor(options: PlatformSettingsOptions) {
    this.storeFactory = options.storeFactory;
    this.notify = options.notify;
    this.key = options.platformAddress.key;
    this.storeNow = this.storeOf(options.platformAddress);
  }

  get settings(): ChatSettings {
    return this.settingsNow;
  }

  /** The store of the platform in use. */
  get store(): SettingsStore {
    return this.storeNow;
  }

  /** Moves to another platform's store with the default settings until `load` reads its own. */
  switchTo(platformAddress: PlatformAddress): void {
    this.platformEpoch += 1;
    this.request += 1;
    this.key = platformAddress.key;
    this.storeNow = this.storeOf(platformAddress);
    this.settingsNow = defaultChatSettings;
  }

  /** Loads the settings of the platform in use; never fails, a failed load keeps them. */
  async load(): Promise<void> {
    const { key, store, current } = this.begin();
    await this.writes.get(key);
    if (!current()) return;
    let loaded: ChatSettings | null;
    try {
      loaded = await store.load();
    } catch {
      if (current()) this.notify();
      return;
    }
    if (!current()) return;
    this.settingsNow = loaded ?? defaultChatSettings;
    this.notify();
  }

  /** Validates and applies new settings at once, then stores them. */
  async save(next: ChatSettings): Promise<void> {
    next.validate();
    const { key, store, current } = this.begin();
    this.settingsNow = next;
    this.notify();
    const { result: write, tail } = chainAfter(this.writes.get(key) ?? completed, () =>
      store.save(next),
    );
    this.writes.set(key, tail);
    try {
      await write;
    } catch (error) {
      if (current()) this.notify();
      throw error;
    } finally {
      if (this.writes.get(key) === tail) this.writes.delete(key);
    }
  }

  private storeOf(platformAddress: PlatformAddress): SettingsStore {
    const key = platformAddress.key;
    const existing = this.stores.get(key);
    if (existing !== undefined) return existing;
    const made = this.storeFactory(platformAddress);
    this.stores.set(key, made);
    return made;
  }

  /** A request on the platform in use: its key, its store, and whether it is still the latest. */
  private begin(): { key: string; store: SettingsStore; current: () => boolean } {
    const platformEpoch = this.platformEpoch;
    this.request += 1;
    const request = this.request;
    return {
      key: this.key,
      store: this.storeNow,
      current: () => platformEpoch === this.platformEpoch && request === this.request,
    };
  }
}
