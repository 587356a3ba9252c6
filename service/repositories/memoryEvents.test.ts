// The in-memory window counts the same as the plain list of times it replaces, over any run of
// adds, removals and reads as the clock moves on.
import { expect, it } from 'vitest';
import fc from 'fast-check';
import { WindowCounter } from './memoryEvents.ts';

const WINDOW = 1000;

/** The plain model: every time kept in order, those out of the window dropped on each use. */
class Model {
  times = new Map<string, number[]>();
  live = (key: string, now: number) => {
    const list = (this.times.get(key) ?? []).filter((t) => t > now - WINDOW);
    this.times.set(key, list);
    return list;
  };
}

it('counts, withdraws and tells the wait as a plain list of times would', () => {
  const op = fc.record({
    kind: fc.constantFrom('add', 'add', 'add', 'remove', 'count'),
    key: fc.constantFrom('a', 'b'),
    step: fc.integer({ min: 0, max: 400 }),
  });
  fc.assert(
    fc.property(fc.array(op, { maxLength: 300 }), (ops) => {
      const counter = new WindowCounter(WINDOW);
      const model = new Model();
      let now = 10_000;
      const added: number[] = [];
      for (const { kind, key, step } of ops) {
        now += step;
        if (kind === 'add') {
          counter.add(key, now);
          model.times.set(
            key,
            [...model.live(key, now), now].sort((x, y) => x - y),
          );
          added.push(now);
        } else if (kind === 'remove') {
          const at = added[added.length - 1] ?? now;
          counter.remove(key, at);
          const list = model.live(key, now);
          const i = list.indexOf(at);
          if (i >= 0) list.splice(i, 1);
          model.times.set(key, list);
        }
        const live = model.live(key, now);
        expect(counter.count(key, now)).toBe(live.length);
        const oldest = live[0] ?? now;
        expect(counter.retryAfter(key, now)).toBe(
          Math.max(1, Math.ceil((oldest + WINDOW - now) / 1000)),
        );
      }
    }),
    { numRuns: 2000 },
  );
});
