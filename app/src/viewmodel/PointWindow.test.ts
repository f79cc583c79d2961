import { describe, expect, it } from 'vitest';
import { PointWindow } from './PointWindow';

describe('PointWindow', () => {
  // Against the plain list it stands for: push then drop the oldest, insert then trim to the capacity.
  it('holds what a plain list trimmed to its capacity holds, through wraps, inserts and replaces', () => {
    const window = new PointWindow<number>(5);
    let plain: number[] = [];
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    for (let step = 0; step < 2000; step++) {
      const op = random(10);
      const item = step;
      if (op < 6) {
        plain.push(item);
        const dropped = plain.length > 5;
        if (dropped) plain.shift();
        expect(window.push(item)).toBe(dropped);
      } else if (op < 8) {
        const at = random(window.length + 1);
        plain.splice(at, 0, item);
        const dropped = plain.length > 5;
        if (dropped) plain.shift();
        expect(window.insert(at, item)).toBe(dropped);
      } else if (op < 9 && window.length > 0) {
        const at = random(window.length);
        plain[at] = item;
        window.set(at, item);
      } else {
        const items = Array.from({ length: random(8) }, (_, i) => item + i);
        plain = items.slice(-5);
        window.replace(items);
      }
      expect(window.toList()).toEqual(plain);
      expect([window.length, window.last(), window.at(0)]).toEqual([plain.length, plain.at(-1), plain[0]]);
    }
  });

  it('gives the same list until a change, and a change leaves a list already given as it was', () => {
    const window = new PointWindow<number>(3);
    window.replace([1, 2, 3]);
    const before = window.toList();
    expect(window.toList()).toBe(before);
    window.push(4);
    expect(before).toEqual([1, 2, 3]);
    expect(window.toList()).toEqual([2, 3, 4]);
    window.clear();
    expect([window.toList(), window.last(), window.at(0)]).toEqual([[], undefined, undefined]);
  });
});
