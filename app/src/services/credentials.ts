import type { SecureKeyValueStore } from '../device/secureStore';
import { FormatError } from '../models/errors';
import { decodeJson, encodeJson, isJsonObject } from '../models/json';
import { ApiSession } from '../models/session';
import type { PlatformAddress } from './api/platformAddress';

/** The secure entry name of the session of one platform address. */
export function sessionKey(address: PlatformAddress): string {
  return `velin.session.v1.${address.storageSuffix}`;
}

/** The secure storage could not keep or remove the session. */
export class CredentialStorageUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CredentialStorageUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

/** The platform accepted the user, but the session could not be kept on this device. */
export class AuthenticationStorageException extends Error {
  readonly accountCreated: boolean;

  constructor(options: { accountCreated: boolean; cause?: unknown }) {
    super(
      options.accountCreated
        ? '账号已创建，但此设备未能保存登录状态。请勿重复注册；请重新打开应用或换用系统浏览器，再用刚才的账号登录。'
        : '身份验证已通过，但此设备未能保存登录状态。请重新打开应用或换用系统浏览器后再次登录。',
      { cause: options.cause },
    );
    this.name = 'AuthenticationStorageException';
    this.accountCreated = options.accountCreated;
  }

  override toString(): string {
    return this.message;
  }
}

const DAMAGED = '本机登录信息已损坏，请重新登录';

/** The remembered session of one platform address, in the device's secure storage. */
export class SecureCredentialStore {
  readonly key: string;
  private readonly storage: SecureKeyValueStore;

  constructor(options: { storage: SecureKeyValueStore; platformAddress: PlatformAddress }) {
    this.storage = options.storage;
    this.key = sessionKey(options.platformAddress);
  }

  /** The stored session or null; a damaged entry fails and is left in place. */
  async read(): Promise<ApiSession | null> {
    const text = await this.storage.read(this.key);
    if (text === null) return null;
    try {
      const json = decodeJson(text);
      if (!isJsonObject(json)) throw new FormatError(DAMAGED);
      return ApiSession.fromJson(json);
    } catch (error) {
      if (error instanceof FormatError) throw new FormatError(DAMAGED);
      throw error;
    }
  }

  /** Stores the session; an invalid one fails with the reader's message and stores nothing. */
  async write(session: ApiSession): Promise<void> {
    const checked = ApiSession.fromJson(session.toJson());
    try {
      await this.storage.write(this.key, encodeJson(checked.toJson()));
    } catch (error) {
      throw new CredentialStorageUnavailable(
        '当前设备未能安全保存登录状态。请重新打开应用或换用系统浏览器后重试。',
        { cause: error },
      );
    }
  }

  /** Removes the entry; an absent entry is not an error. */
  async clear(): Promise<void> {
    try {
      await this.storage.delete(this.key);
    } catch (error) {
      throw new CredentialStorageUnavailable(
        '当前设备未能清理原有登录信息。请重新打开应用或换用系统浏览器后重试。',
        { cause: error },
      );
    }
  }
}
