// Which servers a "Random Location" tap tries, in order: the fastest first, then the next fastest, skipping
// the servers that have already failed in this run of the app.

import type { Vpn } from './vpn';

/** Servers tried by one tap at most: enough to get past a dead relay or two, few enough to end within a minute. */
export const fallbackBound = 3;

/**
 * Up to `bound` servers: `fastest` (the one the tap names), then the rest of `list` from the fastest down,
 * leaving out those in `skipped`. When every one of them has failed already, the skip list is no help and the
 * fastest are tried again. After a refresh the card still names its record from the first list; the current
 * list's record with the same configuration is that same relay, so it is not tried a second time.
 */
export function fallbackOrder(
  fastest: Vpn,
  list: readonly Vpn[],
  skipped: ReadonlySet<Vpn>,
  bound = fallbackBound,
): Vpn[] {
  const bySpeed = list
    .filter((vpn) => vpn !== fastest && vpn.ovpn !== fastest.ovpn)
    .sort((a, b) => (a.speed > b.speed ? -1 : a.speed < b.speed ? 1 : 0));
  const everyone = [fastest, ...bySpeed];
  const untried = everyone.filter((vpn) => !skipped.has(vpn));
  return (untried.length > 0 ? untried : everyone).slice(0, bound);
}
