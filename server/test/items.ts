/**
 * Reading lists in tests by position, when the test knows how long the list must be: a list that
 * turns out shorter fails the test with the reason, instead of passing `undefined` on.
 */

/** The item at `index`; fails when the list has no such item. */
export function nth<T>(items: readonly T[], index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= items.length) {
    throw new RangeError(`expected an item at ${index}, the list has ${items.length}`);
  }
  // In bounds, so the item is there (as whatever T is, undefined included).
  return items[index] as T;
}

/** The one item of a list that must hold exactly one; fails when it holds none or more. */
export function only<T>(items: readonly T[]): T {
  if (items.length !== 1) throw new RangeError(`expected exactly one item, the list has ${items.length}`);
  return nth(items, 0);
}
