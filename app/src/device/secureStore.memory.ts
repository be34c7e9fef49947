/*
 * Keeps named values in a map that lasts as long as the instance. Each operation checks its own
 * failure flag before touching the map, so a forced failure leaves the entries unchanged.
 */
import { SecureStorageError, secureStorageMessages, type SecureKeyValueStore } from './secureStore';

/** Secure storage held in memory, for tests; each kind of operation can be made to fail. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failDeletes = false;

  async read(name: string): Promise<string | null> {
    if (this.failReads) throw new SecureStorageError(secureStorageMessages.read);
    // Only an absent name becomes null; a stored empty string comes back as it is.
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    if (this.failWrites) throw new SecureStorageError(secureStorageMessages.write);
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    if (this.failDeletes) throw new SecureStorageError(secureStorageMessages.delete);
    this.entries.delete(name);
  }
}
