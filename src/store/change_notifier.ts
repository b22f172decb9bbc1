// Minimal change notifier: listeners are told after every change a screen must see.
export type Listener = () => void;

export class ChangeNotifier {
  /**
   * A set, so a function added twice is called once per change and a single removal takes it out.
   */
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // Goes over a copy: a listener added during the round waits for the next one, and one removed
    // meanwhile is still called.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
