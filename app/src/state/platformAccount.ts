import type { ApiSession } from '../models/session';
import type { ApiClient } from '../services/api/apiClient';
import type { PlatformAddress } from '../services/api/platformAddress';
import type { SecureCredentialStore } from '../services/credentials';
import { chainAfter, completed } from './serialQueue';

export interface PlatformAccountOptions {
  readonly address: PlatformAddress;
  readonly api: ApiClient;
  readonly credentialStore: SecureCredentialStore;
  /** Builds the client of an address the user switches to. */
  readonly apiClientFactory: (address: PlatformAddress) => ApiClient;
  /** Builds the session store of an address the user switches to. */
  readonly credentialStoreFactory: (address: PlatformAddress) => SecureCredentialStore;
}

/** The platform in use, its client and session store, and the signed-in user's session. */
export class PlatformAccount {
  private addressNow: PlatformAddress;
  private apiNow: ApiClient;
  private credentialsNow: SecureCredentialStore;
  private sessionNow: ApiSession | null = null;
  private credentialQueue: Promise<void> = completed;
  private readonly apiClientFactory: (address: PlatformAddress) => ApiClient;
  private readonly credentialStoreFactory: (address: PlatformAddress) => SecureCredentialStore;

  constructor(options: PlatformAccountOptions) {
    this.addressNow = options.address;
    this.apiNow = options.api;
    this.credentialsNow = options.credentialStore;
    this.apiClientFactory = options.apiClientFactory;
    this.credentialStoreFactory = options.credentialStoreFactory;
  }

  get address(): PlatformAddress {
    return this.addressNow;
  }

  get api(): ApiClient {
    return this.apiNow;
  }

  /** Where the session of the platform in use is kept. */
  get credentials(): SecureCredentialStore {
    return this.credentialsNow;
  }

  /** The signed-in user's session; null for a guest. */
  get session(): ApiSession | null {
    return this.sessionNow;
  }

  get token(): string | null {
    return this.sessionNow?.token ?? null;
  }

  /** The account scope keying all local data of the signed-in user; null for a guest. */
  get scopeKey(): string | null {
    return this.sessionNow === null ? null : this.scopeOf(this.sessionNow);
  }

  /** The account scope a session would have on the platform in use. */
  scopeOf(session: ApiSession): string {
    return `${this.addressNow.key}::${session.user.id}`;
  }

  adopt(session: ApiSession): void {
    this.sessionNow = session;
  }

  /** Forgets the session in memory; the stored one is cleared through `enqueueCredentialTask`. */
  forget(): void {
    this.sessionNow = null;
  }

  /** Moves to another platform as a guest with its own client and session store. */
  moveTo(address: PlatformAddress): void {
    this.sessionNow = null;
    this.addressNow = address;
    this.apiNow = this.apiClientFactory(address);
    this.credentialsNow = this.credentialStoreFactory(address);
  }

  /** Runs secure-storage tasks one at a time, in the order they were queued. */
  enqueueCredentialTask<T>(action: () => Promise<T>): Promise<T> {
    const { result, tail } = chainAfter(this.credentialQueue, action);
    this.credentialQueue = tail;
    return result;
  }

  /** Resolves once the secure-storage tasks queued so far have ended. */
  credentialTasksSettled(): Promise<void> {
    return this.credentialQueue;
  }
}
