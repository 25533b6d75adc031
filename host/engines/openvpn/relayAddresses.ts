// The addresses a relay's `remote` may be reached at. A relay of the public list is on a public address: the
// rebuild refuses literal addresses of this machine's link and networks, and here every address a host name
// resolves to, and any literal, is checked too, including against this machine's own interface addresses.
// The engine hands openvpn the checked addresses, never the name, so a second lookup cannot rebind it.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

import { canonicalAddress, localKind, type LocalKind } from '../../../src/tunnel/configRebuild';

/** The addresses of this machine's own interfaces, every family. */
export interface OwnAddresses {
  list(): readonly string[];
}

export interface NameResolver {
  /** Every address the name resolves to; rejects when there is none. */
  resolve(host: string): Promise<readonly string[]>;
}

export const systemOwnAddresses: OwnAddresses = {
  list: () => Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map(({ address }) => address)),
};

export const systemResolver: NameResolver = {
  async resolve(host) {
    return (await lookup(host, { all: true, verbatim: true })).map(({ address }) => address);
  },
};

export interface RelayAddressOptions {
  /** Lets the relay be on this machine or its networks: for tests and local labs only. */
  readonly allowLocalRelays?: boolean;
  readonly ownAddresses?: OwnAddresses;
  readonly resolver?: NameResolver;
}

/** An address was found and refused (a lookup that finds nothing is a plain Error). */
export class RelayAddressRefused extends Error {}

function kindOf(address: string, own: ReadonlySet<string>): LocalKind | null {
  // A zone ("fe80::1%eth0") names a link, never a wider reach.
  const kind = localKind(address.replace(/%.*$/, ''));
  if (kind !== null) return kind;
  const canonical = canonicalAddress(address);
  return canonical !== null && own.has(canonical) ? 'own' : null;
}

const kindWords: Readonly<Record<LocalKind, string>> = {
  loopback: 'a loopback address',
  'link-local': 'a link-local address',
  unspecified: 'the unspecified address',
  multicast: 'a multicast address',
  broadcast: 'the broadcast address',
  private: 'a private address',
  shared: 'a shared (carrier-grade NAT) address',
  own: 'an address of this machine',
};

/**
 * The checked addresses of a remote's `host` (a literal is its own one address). Rejects, with a plain reason,
 * when no address is found or any address found is refused (`RelayAddressRefused`): a name that also points at
 * this machine is no relay, whichever of its addresses openvpn would have tried first.
 */
export async function resolveRelayAddresses(
  host: string,
  options: RelayAddressOptions = {},
): Promise<readonly string[]> {
  const resolver = options.resolver ?? systemResolver;
  const addresses =
    isIP(host) !== 0
      ? [host]
      : await resolver.resolve(host).catch((failure: unknown) => {
          const reason = failure instanceof Error ? failure.message : String(failure);
          throw new Error(`the relay ${host} cannot be looked up: ${reason}`);
        });
  if (addresses.length === 0) throw new Error(`the relay ${host} has no address`);
  if (options.allowLocalRelays === true) return addresses;
  const own = new Set(
    (options.ownAddresses ?? systemOwnAddresses)
      .list()
      .map(canonicalAddress)
      .filter((address) => address !== null),
  );
  for (const address of addresses) {
    const kind = kindOf(address, own);
    if (kind === null) continue;
    const what = address === host ? `the relay ${host}` : `the relay ${host} resolves to ${address}, which`;
    throw new RelayAddressRefused(`${what} is ${kindWords[kind]}, not a relay of the public list`);
  }
  return addresses;
}
