export type StateListener<S> = (state: S) => void;

/** Event-to-state machine: every event is mapped to one new state, which is kept and emitted. */
export abstract class Bloc<E, S> {
  private _state: S;
  private _listeners = new Set<StateListener<S>>();
  private _closed = false;

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected abstract mapEventToState(event: E, current: S): S;

  add(event: E): void {
    if (this._closed) throw new Error('Cannot add an event to a closed machine');
    this._state = this.mapEventToState(event, this._state);
    for (const listener of [...this._listeners]) listener(this._state);
  }

  /** Subscribes to the states emitted from now on; returns the unsubscribe function. */
  listen(listener: StateListener<S>): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
