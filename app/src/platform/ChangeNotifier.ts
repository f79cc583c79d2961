export type Listener = () => void;

/** Base of the view models that announce changes to the screens drawing them. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  /** The listeners as a list, kept until one is added or removed: announcing copies nothing. */
  private _snapshot: readonly Listener[] | undefined;
  private _disposed = false;
  /** Bumped on every announcement, so a subscriber can tell a new state from an old one. */
  version = 0;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.add(listener);
    this._snapshot = undefined;
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
    this._snapshot = undefined;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Announces one change; listeners added or removed while announcing take effect next time. */
  notifyListeners(): void {
    if (this._disposed) return;
    this.version++;
    this._snapshot ??= [...this._listeners];
    for (const listener of this._snapshot) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._snapshot = undefined;
  }
}
