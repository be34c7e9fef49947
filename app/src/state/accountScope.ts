import { StateError } from '../models/errors';

export const ACCOUNT_SWITCHED = '账户或平台已切换，请重新操作。';

/** What an operation saw when it began: the account scope and the account epoch. */
export interface ScopeTicket {
  /** The account scope when the ticket was taken; null for a guest. */
  readonly scope: string | null;
  /** True while neither the account nor the platform has changed since. */
  current(): boolean;
  /** Fails with `ACCOUNT_SWITCHED` once the ticket is no longer current. */
  ensure(): void;
}

/**
 * The one staleness rule of the app: a result is applied only while the account and platform
 * it was started for are still the current ones.
 */
export class AccountScope {
  private epochValue = 0;

  constructor(private readonly scopeOf: () => string | null) {}

  /** Counts account and platform changes; every change makes earlier tickets stale. */
  get epoch(): number {
    return this.epochValue;
  }

  /** Makes every ticket taken so far stale; returns the new epoch. */
  advance(): number {
    this.epochValue += 1;
    return this.epochValue;
  }

  capture(): ScopeTicket {
    const epoch = this.epochValue;
    const scope = this.scopeOf();
    const current = (): boolean => epoch === this.epochValue && scope === this.scopeOf();
    return {
      scope,
      current,
      ensure: () => {
        if (!current()) throw new StateError(ACCOUNT_SWITCHED);
      },
    };
  }
}
