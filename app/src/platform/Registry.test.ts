/*
 * Checks that a registry creates entries lazily, keeps one instance per type, rejects bad
 * registrations and tears entries down by kind. A shared helper builds a fresh registry over three
 * small classes, together with a log of the factories that ran, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './Bloc';
import { ChangeNotifier } from './ChangeNotifier';
import { Registry } from './Registry';

/**
 * Matches neither `instanceof` branch of `dispose`, so it stands for entries that are merely
 * dropped.
 */
class Plain {}
class Notifying extends ChangeNotifier {}
class Machine extends Bloc<number, number> {
  constructor() {
    super(0);
  }
  protected mapEventToState(event: number): number {
    return event;
  }
}

function registry() {
  const made: string[] = [];
  const counted =
    <T>(name: string, make: () => T) =>
    () => {
      // Logged before `make` runs, so the list counts factory calls, not lookups: two `get` calls
      // leave one name.
      made.push(name);
      return make();
    };
  const r = new Registry()
    .register(
      Machine,
      counted('Machine', () => new Machine()),
    )
    .register(
      Plain,
      counted('Plain', () => new Plain()),
    )
    .register(
      Notifying,
      counted('Notifying', () => new Notifying()),
    );
  return { r, made };
}

describe('Registry', () => {
  it('creates an entry at its first lookup only, and hands out the same one afterwards', () => {
    const { r, made } = registry();
    expect(made).toEqual([]);
    expect(r.has(Notifying)).toBe(false);
    const first = r.get(Notifying);
    expect(r.get(Notifying)).toBe(first);
    expect(made).toEqual(['Notifying']);
    expect(r.has(Notifying)).toBe(true);
    // Registration order, even though only `Notifying` has been created by now.
    expect(r.types).toEqual([Machine, Plain, Notifying]);
  });

  it('refuses unregistered types and double registration', () => {
    const { r } = registry();
    class Unknown {}
    expect(() => r.get(Unknown)).toThrow('Unknown is not registered');
    expect(() => r.register(Plain, () => new Plain())).toThrow('Plain is registered twice');
  });

  it('a factory that fails leaves no entry behind, so a later lookup tries again', () => {
    let attempts = 0;
    const r = new Registry().register(Plain, () => {
      // `get` stores an instance only after its factory returns, so the second lookup calls this
      // again with `attempts` at 2.
      if (++attempts === 1) throw new Error('not yet');
      return new Plain();
    });
    expect(() => r.get(Plain)).toThrow('not yet');
    expect(r.get(Plain)).toBeInstanceOf(Plain);
  });

  it('disposes notifiers and closes machines on teardown, leaving plain entries alone', () => {
    const { r } = registry();
    const notifier = r.get(Notifying);
    const machine = r.get(Machine);
    // Created first, so that `has(Plain)` being false below shows the teardown emptied the
    // instances.
    r.get(Plain);
    notifier.addListener(() => {});
    r.dispose();
    expect(notifier.disposed).toBe(true);
    expect(notifier.hasListeners).toBe(false);
    expect(machine.isClosed).toBe(true);
    expect(r.has(Plain)).toBe(false);
  });
});
