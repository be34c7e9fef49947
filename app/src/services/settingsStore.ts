import type { KeyValuePreferences } from '../device/preferences';
import { FormatError, StateError } from '../models/errors';
import { decodeJson, encodeJson, isJsonObject } from '../models/json';
import type { PlatformAddress } from './api/platformAddress';
import { ChatSettings, settingsKey } from './chatSettings';

/** Where the chat settings of one platform address are kept. */
export interface SettingsStore {
  /** The stored settings, or null when nothing is stored; a damaged value fails. */
  load(): Promise<ChatSettings | null>;
  /** Validates, then replaces the stored settings. */
  save(settings: ChatSettings): Promise<void>;
  /** What the user of `userId` wants to be called ("我的称呼"), or null when never set. */
  loadUserName(userId: string): Promise<string | null>;
  saveUserName(userId: string, name: string): Promise<void>;
}

/** Settings kept as compact JSON text in the app's key-value preferences. */
export class SharedPreferencesSettingsStore implements SettingsStore {
  readonly preferences: KeyValuePreferences;
  readonly key: string;

  constructor(options: { preferences: KeyValuePreferences; platformAddress: PlatformAddress }) {
    this.preferences = options.preferences;
    this.key = settingsKey(options.platformAddress);
  }

  async load(): Promise<ChatSettings | null> {
    const text = await this.preferences.getString(this.key);
    if (text === null) return null;
    const json = decodeJson(text);
    if (!isJsonObject(json)) throw new FormatError('本地聊天设置已损坏，请重新保存设置。');
    return ChatSettings.fromJson(json);
  }

  async save(settings: ChatSettings): Promise<void> {
    settings.validate();
    const written = await this.preferences.setString(this.key, encodeJson(settings.toJson()));
    if (!written) throw new StateError('聊天设置未能保存到本机。');
  }

  // A key of its own beside the settings, so readers of the settings never meet it.
  private userNameKey(userId: string): string {
    return `${this.key}.user_name.${encodeURIComponent(userId)}`;
  }

  loadUserName(userId: string): Promise<string | null> {
    return this.preferences.getString(this.userNameKey(userId));
  }

  async saveUserName(userId: string, name: string): Promise<void> {
    const written = await this.preferences.setString(this.userNameKey(userId), name);
    if (!written) throw new StateError('我的称呼未能保存到本机。');
  }
}
