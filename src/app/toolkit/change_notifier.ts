/** A minimal observable: listeners are told that something changed, not what. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  protected notifyListeners(): void {
    for (const fn of [...this.listeners]) fn();
  }

  /** Drops every listener; later notifications reach nobody. */
  dispose(): void {
    this.listeners.clear();
  }
}
