// Which servers a "Random Location" tap tries, in order: the fastest first, then the next fastest, skipping
// the servers that have already failed in this run of the app.

import type { Vpn } from './vpn';

/** Servers tried by one tap at most: enough to get past a dead relay or two, few enough to end within a minute. */
export const fallbackBound = 3;

/**
 * Up to `bound` servers of `bySpeed` (sorted ascending, fastest last) that are not in `skipped`, fastest first.
 * When every server has failed already, the skip list is no help: the fastest are tried again.
 */
export function fallbackOrder(bySpeed: readonly Vpn[], skipped: ReadonlySet<Vpn>, bound = fallbackBound): Vpn[] {
  const fastestFirst = [...bySpeed].reverse();
  const untried = fastestFirst.filter((vpn) => !skipped.has(vpn));
  return (untried.length > 0 ? untried : fastestFirst).slice(0, bound);
}
