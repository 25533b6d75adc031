import { fallbackOrder } from './fallbackOrder';
import type { Vpn } from './vpn';

// A relay's configuration names it: records with the same one are the same relay.
const server = (country: string, speed: number): Vpn =>
  Object.freeze({
    hostName: `${country}-host`,
    country,
    countryCode: 'JP',
    ping: '1',
    speed: BigInt(speed),
    ovpn: `remote ${country}.example 1194`,
  });

const [a, b, c, d] = [server('A', 40), server('B', 30), server('C', 20), server('D', 10)];
// The fastest relay's record from the list before a refresh: the same configuration as `a`, another object.
const earlierA = server('A', 40);
const names = (vpns: readonly Vpn[]) => vpns.map((vpn) => vpn.country).join('');

describe('fallbackOrder', () => {
  it.each<[string, Vpn, Vpn[], Vpn[], string]>([
    ['the named server first, then by speed, three at most', a, [c, d, a, b], [], 'ABC'],
    ['failed servers passed over, the named one too', a, [a, b, c, d], [a, c], 'BD'],
    ['every server failed: the fastest again', a, [a, b, c, d], [a, b, c, d], 'ABC'],
    // After a refresh the card still names its server from the first list, which is tried first as before.
    ['a named server from an earlier list, then the current list', server('Old', 99), [b, c], [], 'OldBC'],
    // ...and the current list's copy of that relay is the same server, not a second try of it.
    ["an earlier list's record of a relay the current list holds too", earlierA, [b, a, c, d], [], 'ABC'],
    [
      "that earlier record failed: the current list's copy is passed over too",
      earlierA,
      [a, b, c, d],
      [earlierA],
      'BCD',
    ],
  ])('%s', (_name, fastest, list, skipped, expected) => {
    expect(names(fallbackOrder(fastest, list, new Set(skipped)))).toBe(expected);
  });
});
