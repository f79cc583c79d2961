/*
 * Checks how changes are announced: the order listeners are called in, the version count, changes
 * to the listener set during an announcement, and the end of it all on dispose.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './ChangeNotifier';

describe('ChangeNotifier', () => {
  it('announces each change once to every listener and bumps the version', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    expect(n.version).toBe(2);
  });

  it('listeners added or removed while announcing take effect from the next announcement', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // Swaps itself for `late` in the middle of the first announcement. That round runs over a list
    // taken beforehand, so `late` is first called in the second round.
    const once = () => {
      calls.push('once');
      n.removeListener(once);
      n.addListener(late);
    };
    n.addListener(once);
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['once', 'late']);
  });

  it('after dispose it neither announces nor takes listeners', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.dispose();
    n.addListener(() => calls++);
    n.notifyListeners();
    expect(calls).toBe(0);
    expect(n.hasListeners).toBe(false);
    // The announcement after dispose returns before the version is raised.
    expect(n.version).toBe(0);
  });
});
