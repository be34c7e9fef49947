// Hooks for the secure-storage browser test: sessions go through the real web secure store.
import { WebSecureStore } from '../../src/device/secureStore.web';
import { ApiSession, UserProfile } from '../../src/models/session';
import { PlatformAddress } from '../../src/services/api/platformAddress';
import { SecureCredentialStore } from '../../src/services/credentials';

/**
 * Plain fields stand in for the session classes, because values passed between test and page are
 * serialised and would lose their class.
 */
export interface HarnessSession {
  token: string;
  id: string;
  username: string;
}

export interface SecureStoreHarness {
  writeSession(platformAddress: string, session: HarnessSession): Promise<string>;
  readSession(platformAddress: string): Promise<HarnessSession | null>;
  clearSession(platformAddress: string): Promise<void>;
}

declare global {
  interface Window {
    secureStoreHarness: SecureStoreHarness;
  }
}

/**
 * One store is shared by all the hooks, so a session written by one call can be read or cleared by
 * another.
 */
const storage = new WebSecureStore();

/**
 * Builds a new credential store for each call, so the address alone selects the entry and no
 * credential object is carried from a write to a later read.
 */
function credentials(platformAddress: string): SecureCredentialStore {
  return new SecureCredentialStore({
    storage,
    platformAddress: PlatformAddress.of(platformAddress),
  });
}

window.secureStoreHarness = {
  /** Stores the session and answers the entry name it was stored under. */
  async writeSession(platformAddress, { token, id, username }) {
    const store = credentials(platformAddress);
    await store.write(new ApiSession({ token, user: new UserProfile({ id, username }) }));
    return store.key;
  },
  async readSession(platformAddress) {
    const session = await credentials(platformAddress).read();
    // Null passes through, letting a test tell an absent session from a stored one.
    if (session === null) return null;
    return { token: session.token, id: session.user.id, username: session.user.username };
  },
  async clearSession(platformAddress) {
    await credentials(platformAddress).clear();
  },
};
