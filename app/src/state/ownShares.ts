import type { OwnShares } from '../services/api/answerReaders';
import { RemoteValue } from './remoteValue';
import { withEntry } from './serialQueue';

interface Known {
  /** The account scope the list belongs to. */
  readonly scope: string;
  readonly bySource: OwnShares;
}

/**
 * Which of the signed-in author's private characters are shared to the gallery, as the platform
 * last said, kept for one account scope at a time.
 */
export class OwnShareList {
  private readonly remote: RemoteValue<Known | null>;

  constructor(
    private readonly scope: () => string | null,
    notify: () => void,
  ) {
    this.remote = new RemoteValue<Known | null>(null, notify);
  }

  private get known(): OwnShares | null {
    const value = this.remote.value;
    return value !== null && value.scope === this.scope() ? value.bySource : null;
  }

  /** The gallery id of the card's share, '' when it is not shared, null while not known. */
  galleryIdOf(cardId: string): string | null {
    const known = this.known;
    return known === null ? null : (known.get(cardId) ?? '');
  }

  /** Fetches the list for the current scope unless a fetch is running; never fails. */
  async load(fetch: () => Promise<OwnShares>, current: () => boolean): Promise<void> {
    const scope = this.scope();
    if (scope === null) return;
    await this.remote.load(async () => ({ scope, bySource: await fetch() }), current);
  }

  /** Applies a share or withdrawal the platform confirmed; false when the list is not known. */
  update(change: (shares: OwnShares) => OwnShares): boolean {
    const scope = this.scope();
    const known = this.known;
    if (scope === null || known === null) return false;
    this.remote.replace({ scope, bySource: change(known) });
    return true;
  }

  /** Makes a running fetch stale; the list it will fetch next starts from the platform. */
  cancel(): void {
    this.remote.cancel();
  }

  reset(): void {
    this.remote.reset();
  }
}

/** The list with the card's share recorded under its gallery id. */
export const withShare =
  (cardId: string, galleryId: string) =>
  (shares: OwnShares): OwnShares =>
    withEntry(shares, cardId, galleryId);

/** The list without the share of that gallery id. */
export const withoutShare =
  (galleryId: string) =>
  (shares: OwnShares): OwnShares =>
    new Map([...shares].filter(([, id]) => id !== galleryId));
