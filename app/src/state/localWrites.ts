import { chainAfter, completed } from './serialQueue';

/** The local writes of each account scope, run one at a time in the order they were queued. */
export class LocalWrites {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `action` after the scope's earlier writes; a failed write never blocks later ones. */
  run<T>(scope: string, action: () => Promise<T>): Promise<T> {
    const { result, tail } = chainAfter(this.tails.get(scope) ?? completed, action);
    this.tails.set(scope, tail);
    void tail.then(() => {
      if (this.tails.get(scope) === tail) this.tails.delete(scope);
    });
    return result;
  }

  /** Resolves once every write queued so far for the scope has ended, failed or not. */
  settled(scope: string): Promise<void> {
    return this.tails.get(scope) ?? completed;
  }

  /** How many scopes still have writes queued. */
  get pending(): number {
    return this.tails.size;
  }
}
