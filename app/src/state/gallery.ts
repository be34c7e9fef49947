import type { CharacterCard } from '../models/characterCard';
import { StateError } from '../models/errors';
import type { OwnShares, SharedPage } from '../services/api/answerReaders';
import { ApiException } from '../services/api/apiException';
import type { AccountScope } from './accountScope';
import { OwnShareList, withShare, withoutShare } from './ownShares';
import type { PlatformAccount } from './platformAccount';
import { RemoteValue } from './remoteValue';

export interface GalleryOptions {
  readonly scope: AccountScope;
  readonly platform: PlatformAccount;
  readonly notify: () => void;
}

/** The characters other users shared, page by page, and the user's own shares. */
export class Gallery {
  private readonly options: GalleryOptions;
  /** The pages listed so far. */
  readonly pages: RemoteValue<SharedPage>;
  /** Which of the author's private characters are shared. */
  readonly ownShares: OwnShareList;

  constructor(options: GalleryOptions) {
    this.options = options;
    this.pages = new RemoteValue<SharedPage>({ items: [], nextCursor: null }, options.notify);
    this.ownShares = new OwnShareList(() => options.platform.scopeKey, options.notify);
  }

  /** Makes every fetch still running stale. */
  cancel(): void {
    this.pages.cancel();
    this.ownShares.cancel();
  }

  /** Forgets what was fetched for the account that was in use. */
  reset(): void {
    this.pages.reset();
    this.ownShares.reset();
  }

  /** Loads the first page, or with `more` the next one; never fails, see `pages.error`. */
  async loadSharedCharacters(more = false): Promise<void> {
    const ticket = this.options.scope.capture();
    const token = this.options.platform.session?.token;
    if (token === undefined) throw new StateError('登录后才能使用角色广场。');
    const api = this.options.platform.api;
    const cursor = more ? this.pages.value.nextCursor : null;
    if (more && cursor === null) return;
    await this.pages.load(async () => {
      const page = await api.listSharedCharacters(token, cursor);
      if (!more) return page;
      // A card shared meanwhile shifts the pages; one already listed is not listed twice.
      const listed = this.pages.value.items;
      const known = new Set(listed.map((card) => card.id));
      return {
        items: [...listed, ...page.items.filter((card) => !known.has(card.id))],
        nextCursor: page.nextCursor,
      };
    }, ticket.current);
  }

  loadMoreSharedCharacters(): Promise<void> {
    return this.loadSharedCharacters(true);
  }

  async publishCharacter(card: CharacterCard): Promise<CharacterCard> {
    const ticket = this.options.scope.capture();
    const token = this.options.platform.session?.token;
    if (token === undefined) throw new StateError('登录后才能分享角色。');
    const shared = await this.options.platform.api.shareCharacter(token, card);
    ticket.ensure();
    this.noteOwnShares(withShare(card.id, shared.id));
    await this.loadSharedCharacters();
    ticket.ensure();
    return shared;
  }

  async withdrawSharedCharacter(card: CharacterCard): Promise<void> {
    const ticket = this.options.scope.capture();
    const token = this.options.platform.session?.token;
    if (token === undefined) throw new StateError('请先登录。');
    await this.options.platform.api.unshareCharacter(token, card.id);
    ticket.ensure();
    this.noteOwnShares(withoutShare(card.id));
    await this.loadSharedCharacters();
  }

  /** Learns which of the author's private characters are shared; never fails, see `ownShares`. */
  async loadOwnShares(): Promise<void> {
    const ticket = this.options.scope.capture();
    const token = this.options.platform.session?.token;
    if (token === undefined) return;
    const api = this.options.platform.api;
    await this.ownShares.load(() => api.listOwnShares(token), ticket.current);
  }

  /** Withdraws the gallery's copy of a private character; one already gone counts as withdrawn. */
  async withdrawOwnShare(card: CharacterCard): Promise<void> {
    const ticket = this.options.scope.capture();
    const token = this.options.platform.session?.token;
    if (token === undefined) throw new StateError('请先登录。');
    const galleryId = this.ownShares.galleryIdOf(card.id);
    if (galleryId === null || galleryId === '') throw new StateError('这个角色没有分享到广场。');
    try {
      await this.options.platform.api.unshareCharacter(token, galleryId);
    } catch (error) {
      if (!(error instanceof ApiException && error.code === 'not_found')) throw error;
    }
    ticket.ensure();
    this.noteOwnShares(withoutShare(galleryId));
    await this.loadSharedCharacters();
  }

  /** Applies a confirmed change to the author's shares, or fetches them when they are not known. */
  private noteOwnShares(change: (shares: OwnShares) => OwnShares): void {
    if (this.ownShares.update(change)) return;
    this.ownShares.cancel();
    void this.loadOwnShares();
  }
}
