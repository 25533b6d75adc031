// Which servers a "Random Location" tap tries, in order: the fastest first, then the next fastest, skipping
// the servers that have already failed in this run of the app; after a probe, those that answered go first.

import type { Vpn } from './vpn';

const bySpeedDown = (a: Vpn, b: Vpn): number => (a.speed > b.speed ? -1 : a.speed < b.speed ? 1 : 0);

/** Servers tried in turn by one tap at most, when no probe tells which answer: enough to get past a dead relay or two, few enough to end within a minute. */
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
  const bySpeed = list.filter((vpn) => vpn !== fastest && vpn.ovpn !== fastest.ovpn).sort(bySpeedDown);
  const everyone = [fastest, ...bySpeed];
  const untried = everyone.filter((vpn) => !skipped.has(vpn));
  return (untried.length > 0 ? untried : everyone).slice(0, bound);
}

/**
 * After a probe of `asked`: the servers that answered, in the order asked (fastest first), then the rest of
 * `list` as `fallbackOrder` gives them, leaving out the servers in `excluded` (those that answered, already in
 * front, and those the engine refused, which cannot connect).
 */
export function probedOrder(
  asked: readonly Vpn[],
  answered: ReadonlySet<Vpn>,
  excluded: ReadonlySet<Vpn>,
  list: readonly Vpn[],
  skipped: ReadonlySet<Vpn>,
): Vpn[] {
  const excludedConfigurations = new Set([...excluded].map((vpn) => vpn.ovpn));
  const rest = list.filter((vpn) => !excludedConfigurations.has(vpn.ovpn)).sort(bySpeedDown);
  return [
    ...asked.filter((vpn) => answered.has(vpn)),
    ...(rest.length > 0 ? fallbackOrder(rest[0], rest, skipped) : []),
  ];
}
