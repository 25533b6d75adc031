/*
 * Checks which addresses resolveRelayAddresses lets through for a relay, using a fixed name table
 * and a fixed list of this machine's addresses, so no result depends on real DNS or the host's
 * interfaces. The cases run from accepted addresses through refused ones and failed lookups to the
 * switch that allows local relays. Refusals and lookup failures are told apart by error class.
 */
import { RelayAddressRefused, resolveRelayAddresses, type NameResolver } from './relayAddresses';

const names: Readonly<Record<string, readonly string[]>> = {
  'relay.example.net': ['198.51.100.7', '2001:db8::7'],
  'loopback.example.net': ['127.0.0.1'],
  'mixed.example.net': ['198.51.100.7', '10.0.0.5'],
  'mapped.example.net': ['::ffff:192.168.1.1'],
  'own.example.net': ['203.0.113.9'],
  'own6.example.net': ['2001:DB8:0:0::99'],
  'empty.example.net': [],
};

const resolver: NameResolver = {
  // Literal addresses are not in the table, so a lookup of one would reject; the rows that pass a
  // literal expect an answer without it.
  resolve: (host) =>
    host in names ? Promise.resolve(names[host]) : Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`)),
};
// This machine: loopback, a public address of its own, and one on its LAN.
const ownAddresses = { list: () => ['127.0.0.1', '::1', '203.0.113.9', '2001:db8::99', '192.168.1.20'] };
const check = (host: string, allowLocalRelays = false): Promise<readonly string[]> =>
  resolveRelayAddresses(host, { allowLocalRelays, resolver, ownAddresses });

describe('resolveRelayAddresses', () => {
  it.each([
    ['relay.example.net', ['198.51.100.7', '2001:db8::7']],
    ['198.51.100.8', ['198.51.100.8']],
    ['2001:db8::8', ['2001:db8::8']],
  ])('gives the checked addresses of %s', async (host, addresses) => {
    await expect(check(host)).resolves.toEqual(addresses);
  });

  // One bad address refuses the whole name, as mixed.example.net shows with its public first
  // address. own6.example.net is spelled differently from the 2001:db8::99 in the own list, so the
  // match must be on the address and not its text.
  it.each([
    ['loopback.example.net', 'the relay loopback.example.net resolves to 127.0.0.1, which is a loopback address'],
    ['mixed.example.net', 'resolves to 10.0.0.5, which is a private address'],
    ['mapped.example.net', 'resolves to ::ffff:192.168.1.1, which is a private address'],
    ['own.example.net', 'resolves to 203.0.113.9, which is an address of this machine'],
    ['own6.example.net', 'resolves to 2001:DB8:0:0::99, which is an address of this machine'],
    ['203.0.113.9', 'the relay 203.0.113.9 is an address of this machine'],
    ['::ffff:203.0.113.9', 'the relay ::ffff:203.0.113.9 is an address of this machine'],
  ])('refuses %s', async (host, reason) => {
    // The promise is kept so that both expectations look at the same single call.
    const refusal = check(host);
    await expect(refusal).rejects.toBeInstanceOf(RelayAddressRefused);
    await expect(refusal).rejects.toThrow(reason);
  });

  it('says so when a name has no address, and that is no refusal of a found address', async () => {
    for (const [host, reason] of [
      ['empty.example.net', 'the relay empty.example.net has no address'],
      ['gone.example.net', 'the relay gone.example.net cannot be looked up: getaddrinfo ENOTFOUND gone.example.net'],
    ]) {
      // Catching turns the rejection into a value; had the call succeeded, an array would arrive
      // here and fail the Error check.
      const failure = await check(host).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(RelayAddressRefused);
      expect((failure as Error).message).toBe(reason);
    }
  });

  it('lets a lab reach its own machine and networks when local relays are allowed', async () => {
    // Both inputs are refused above with the default false, so only the flag makes the difference.
    await expect(check('mixed.example.net', true)).resolves.toEqual(['198.51.100.7', '10.0.0.5']);
    await expect(check('203.0.113.9', true)).resolves.toEqual(['203.0.113.9']);
  });
});
