/**
 * A periodic refresh that waits for each cycle to end before timing the next one, so at most one
 * request is under way. Pauses nest; once stopped it never runs again.
 */
export class PeriodicRefresh {
  private _pauses = 0;
  private _stopped = false;
  private _busy = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _cycle: (isStopped: () => boolean) => Promise<void>,
    private readonly _periodMs: number,
  ) {
    this._schedule();
  }

  get isPaused(): boolean {
    return this._pauses > 0;
  }

  get isStopped(): boolean {
    return this._stopped;
  }

  pause(): void {
    if (this._stopped) return;
    this._pauses++;
    this._clear();
  }

  resume(): void {
    if (this._stopped || this._pauses === 0) return;
    this._pauses--;
    this._schedule();
  }

  cancel(): void {
    this._stopped = true;
    this._clear();
  }

  private _clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    if (this._stopped || this._pauses > 0 || this._busy || this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._busy = true;
      this._cycle(() => this._stopped).finally(() => {
        this._busy = false;
        this._schedule();
      });
    }, this._periodMs);
  }
}
