import type { CharacterCard } from '../models/characterCard';
import { StateError } from '../models/errors';
import type { LocalStore } from '../services/localStore';
import type { AccountScope } from './accountScope';
import type { LocalWrites } from './localWrites';

export interface MyCharactersOptions {
  readonly scope: AccountScope;
  readonly store: LocalStore;
  readonly writes: LocalWrites;
  readonly notify: () => void;
}

/** The signed-in user's own characters; a list read back is applied only while it is the latest. */
export class MyCharacters {
  private readonly options: MyCharactersOptions;
  private listNow: readonly CharacterCard[] = [];
  private request = 0;

  constructor(options: MyCharactersOptions) {
    this.options = options;
  }

  get list(): readonly CharacterCard[] {
    return this.listNow;
  }

  /** Takes the list as stored, making any read still running stale. */
  replace(list: readonly CharacterCard[]): void {
    this.request += 1;
    this.listNow = list;
  }

  /** Forgets the list of the account that was in use. */
  clear(): void {
    this.replace([]);
  }

  /** Makes any read still running stale; the list stays. */
  cancel(): void {
    this.request += 1;
  }

  async saveCharacter(card: CharacterCard): Promise<void> {
    const { scope: account, store, writes, notify } = this.options;
    const ticket = account.capture();
    const scope = ticket.scope;
    if (scope === null) throw new StateError('登录后才能保存角色。');
    this.request += 1;
    const request = this.request;
    await writes.run(scope, () => store.putCharacter(scope, card));
    if (!ticket.current()) return;
    const characters = await store.charactersOf(scope);
    if (ticket.current() && this.request === request) {
      this.listNow = characters;
      notify();
    }
  }

  /** Deletes a private character after the user confirmed it; its chats keep their copies. */
  async deleteCharacter(card: CharacterCard): Promise<void> {
    const { scope: account, store, writes, notify } = this.options;
    const ticket = account.capture();
    const scope = ticket.scope;
    if (scope === null) throw new StateError('登录后才能保存角色。');
    this.request += 1;
    await writes.run(scope, () => store.deleteCharacter(scope, card.id));
    ticket.ensure();
    this.listNow = this.listNow.filter((other) => other.id !== card.id);
    notify();
  }
}
