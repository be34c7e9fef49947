export type Listener = () => void;

/**
 * Synchronous change notification. `revision` grows with every `notify`, so a view can
 * tell that something changed by comparing one number. A change to one message only (a reply
 * growing) is told to that message's own listeners and to the plain ones, and leaves `revision`
 * alone: views that render from it need not render again.
 */
export class ChangeNotifier {
  private listeners: readonly Listener[] = [];
  private readonly messageListeners = new Map<string, Set<Listener>>();
  private revisionNow = 0;

  get revision(): number {
    return this.revisionNow;
  }

  addListener(listener: Listener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index !== -1) this.listeners = this.listeners.filter((_, i) => i !== index);
  }

  /** Listens to changes of the message `messageId` alone; returns the way to stop. */
  listenToMessage(messageId: string, listener: Listener): () => void {
    let set = this.messageListeners.get(messageId);
    if (set === undefined) {
      set = new Set();
      this.messageListeners.set(messageId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.messageListeners.get(messageId) === set) {
        this.messageListeners.delete(messageId);
      }
    };
  }

  notify(): void {
    this.revisionNow += 1;
    this.tell(this.listeners);
  }

  /** Tells that only the message `messageId` changed. */
  notifyMessage(messageId: string): void {
    const own = this.messageListeners.get(messageId);
    if (own !== undefined) this.tell([...own]);
    this.tell(this.listeners);
  }

  // The lists are replaced or copied, never changed, so listeners may add or remove listeners.
  private tell(listeners: readonly Listener[]): void {
    for (const listener of listeners) listener();
  }
}
