export type Listener = () => void;

/**
 * Synchronous change notification. `revision` grows with every `notify`, so a view can
 * tell that something changed by comparing one number.
 */
export class ChangeNotifier {
  private listeners: readonly Listener[] = [];
  revision = 0;

  addListener(listener: Listener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index !== -1) this.listeners = this.listeners.filter((_, i) => i !== index);
  }

  notify(): void {
    this.revision += 1;
    // The list is replaced, never changed, so listeners may add or remove listeners here.
    for (const listener of this.listeners) listener();
  }
}
