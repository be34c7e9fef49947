/** Text values readable only by the app, encrypted at rest under a platform-protected key. */
export interface SecureKeyValueStore {
  /** The value stored under `name`, or null when there is none. */
  read(name: string): Promise<string | null>;
  /** Stores `value` under `name`, replacing any previous value; raises when it cannot. */
  write(name: string, value: string): Promise<void>;
  /** Removes the entry; removing an absent entry succeeds. Raises when it cannot. */
  delete(name: string): Promise<void>;
}

/** A failure of the secure storage itself, with the text the user is shown. */
export class SecureStorageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStorageError';
  }

  override toString(): string {
    return this.message;
  }
}

export const secureStorageMessages = {
  read: '无法读取本机安全存储中的登录信息。',
  write: '无法写入本机安全存储。',
  delete: '无法删除本机安全存储中的登录信息。',
} as const;
