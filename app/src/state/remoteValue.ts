import { messageOf } from '../models/errors';

/**
 * A value fetched from the platform: the last one received, whether a fetch runs, and the
 * message of the last failure. An answer is applied only while its caller's condition holds
 * and no later fetch, cancel or reset came in between.
 */
export class RemoteValue<T> {
  private valueNow: T;
  private loadingNow = false;
  private errorNow = '';
  private request = 0;

  constructor(
    private readonly empty: T,
    private readonly notify: () => void,
  ) {
    this.valueNow = empty;
  }

  get value(): T {
    return this.valueNow;
  }

  get loading(): boolean {
    return this.loadingNow;
  }

  /** The message of the last failed fetch; empty once a fetch starts or succeeds. */
  get error(): string {
    return this.errorNow;
  }

  /** Makes a running fetch stale and ends its loading state; the value stays. */
  cancel(): void {
    this.request += 1;
    this.loadingNow = false;
  }

  /** Forgets the value and the error, and makes a running fetch stale. */
  reset(): void {
    this.cancel();
    this.valueNow = this.empty;
    this.errorNow = '';
  }

  /** Puts in a value known from elsewhere, such as a change the platform confirmed. */
  replace(value: T): void {
    this.cancel();
    this.valueNow = value;
    this.errorNow = '';
    this.notify();
  }

  /**
   * Fetches unless a fetch is running; never fails. Resolves true when this fetch's answer (a
   * value or a failure) was applied, false when it was overtaken or another fetch was running.
   */
  async load(fetch: () => Promise<T>, current: () => boolean): Promise<boolean> {
    if (this.loadingNow) return false;
    this.request += 1;
    const request = this.request;
    const applies = (): boolean => current() && request === this.request;
    this.loadingNow = true;
    this.errorNow = '';
    this.notify();
    try {
      const value = await fetch();
      if (applies()) this.valueNow = value;
    } catch (error) {
      if (applies()) this.errorNow = messageOf(error);
    }
    if (!applies()) return false;
    this.loadingNow = false;
    this.notify();
    return true;
  }
}
