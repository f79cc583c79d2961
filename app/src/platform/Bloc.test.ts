/*
 * Checks the base state machine through a small counter whose next value depends on its current
 * one, which shows that state is carried from event to event.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './Bloc';

class Counter extends Bloc<'inc' | 'reset', number> {
  constructor() {
    super(0);
  }
  protected mapEventToState(event: 'inc' | 'reset', current: number): number {
    return event === 'inc' ? current + 1 : 0;
  }
}

describe('Bloc', () => {
  it('maps each event from the current state, keeps it and emits it to listeners', () => {
    const bloc = new Counter();
    const seen: number[] = [];
    const stop = bloc.listen((s) => seen.push(s));
    bloc.add('inc');
    bloc.add('inc');
    stop();
    // Comes after `stop()`, so the state drops from 2 to 0 while `seen` stays at [1, 2].
    bloc.add('reset');
    expect(seen).toEqual([1, 2]);
    expect(bloc.state).toBe(0);
  });

  it('a closed machine takes no events and no listeners', () => {
    const bloc = new Counter();
    const seen: number[] = [];
    bloc.listen((s) => seen.push(s));
    bloc.close();
    expect(() => bloc.add('inc')).toThrow();
    // Even a closed machine returns an unsubscribe function, so the trailing call must not throw.
    bloc.listen((s) => seen.push(s))();
    expect(seen).toEqual([]);
    expect(bloc.state).toBe(0);
    expect(bloc.isClosed).toBe(true);
  });
});
