import { fallbackOrder } from './fallbackOrder';
import type { Vpn } from './vpn';

const server = (country: string, speed: number): Vpn =>
  Object.freeze({ country, countryCode: 'JP', ping: '1', speed: BigInt(speed), ovpn: '' });

const [a, b, c, d] = [server('A', 40), server('B', 30), server('C', 20), server('D', 10)];
const names = (vpns: readonly Vpn[]) => vpns.map((vpn) => vpn.country).join('');

describe('fallbackOrder', () => {
  it.each<[string, Vpn, Vpn[], Vpn[], string]>([
    ['the named server first, then by speed, three at most', a, [c, d, a, b], [], 'ABC'],
    ['failed servers passed over, the named one too', a, [a, b, c, d], [a, c], 'BD'],
    ['every server failed: the fastest again', a, [a, b, c, d], [a, b, c, d], 'ABC'],
    // After a refresh the card still names its server from the first list, which is tried first as before.
    ['a named server from an earlier list, then the current list', server('Old', 99), [b, c], [], 'OldBC'],
  ])('%s', (_name, fastest, list, skipped, expected) => {
    expect(names(fallbackOrder(fastest, list, new Set(skipped)))).toBe(expected);
  });
});
