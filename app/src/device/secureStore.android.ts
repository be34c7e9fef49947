import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { SecureStorageError, secureStorageMessages, type SecureKeyValueStore } from './secureStore';

/**
 * Android secure storage: values sealed with AES-GCM under a per-entry Android Keystore key,
 * kept in the app's private preferences. No biometric prompt.
 */
export class AndroidSecureStore implements SecureKeyValueStore {
  async read(name: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(name);
    } catch (error) {
      if (!isUndecryptable(error)) {
        throw new SecureStorageError(secureStorageMessages.read, { cause: error });
      }
    }
    // The Keystore no longer opens this value (damaged data, a key invalidated by a lock-screen
    // change or a restore): it can never be read again, so the entry is reset.
    await this.delete(name).catch((error: unknown) => {
      throw new SecureStorageError(secureStorageMessages.read, { cause: error });
    });
    return null;
  }

  async write(name: string, value: string): Promise<void> {
    try {
      await SecureStorage.setItem(name, value);
    } catch (error) {
      throw new SecureStorageError(secureStorageMessages.write, { cause: error });
    }
  }

  async delete(name: string): Promise<void> {
    try {
      // Resolves false for an absent entry, which is not a failure.
      await SecureStorage.remove(name);
    } catch (error) {
      throw new SecureStorageError(secureStorageMessages.delete, { cause: error });
    }
  }
}

/** The plugin reports a value it cannot decode as invalidData and a failed decryption as osError. */
function isUndecryptable(error: unknown): boolean {
  return (
    error instanceof StorageError &&
    (error.code === StorageErrorType.invalidData || error.code === StorageErrorType.osError)
  );
}
