import { Capacitor } from '@capacitor/core';
import { createElement, useSyncExternalStore, type ReactElement } from 'react';

/** What the browser answered when asked to keep the app's data. */
export type PersistenceResult = 'granted' | 'refused' | 'unsupported';

export const STORAGE_REFUSED_MESSAGE =
  '浏览器没有允许本应用持久保存数据：存储空间紧张时，浏览器可能清除本机的聊天记录和角色。把本应用添加到主屏幕后通常会获得允许。';

let result: PersistenceResult | null = null;
const listeners = new Set<() => void>();

function settle(answer: PersistenceResult): PersistenceResult {
  result = answer;
  for (const listener of [...listeners]) listener();
  return answer;
}

/**
 * Asks the browser not to evict the app's storage (the chats live there only), once per page.
 * The Android app keeps its data in its own private files, which are never evicted.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<PersistenceResult> {
  if (Capacitor.isNativePlatform()) return settle('granted');
  if (!storage || typeof storage.persist !== 'function') return settle('unsupported');
  try {
    if (await storage.persisted()) return settle('granted');
    return settle((await storage.persist()) ? 'granted' : 'refused');
  } catch {
    // A storage manager that throws (a sandboxed frame, a blocked site) cannot keep data either.
    return settle('refused');
  }
}

/** The answer of the last request, or null while none has been made. */
export function persistentStorageResult(): PersistenceResult | null {
  return result;
}

export function subscribePersistentStorage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The warning for the profile tab when the browser refused; nothing otherwise. */
export function PersistentStorageNotice(): ReactElement | null {
  const answer = useSyncExternalStore(subscribePersistentStorage, persistentStorageResult);
  if (answer !== 'refused') return null;
  return createElement(
    'p',
    {
      'data-testid': 'storage_persist_refused',
      role: 'note',
      style: {
        margin: '12px 20px',
        fontSize: '13px',
        lineHeight: 1.6,
        color: 'var(--app-on-surface-variant)',
      },
    },
    STORAGE_REFUSED_MESSAGE,
  );
}
