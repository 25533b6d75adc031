// Stand-in for the gate that resolves a relay's host and checks every address it gets (relayAddresses.ts,
// built beside this): the system's lookup, then the rebuild's own check of each address as a literal remote.
// The probe and its tests take the gate as a parameter, so swapping this for the real one changes nothing else.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import { rebuildConfiguration } from '../../../src/tunnel/configRebuild';
import type { ResolveRelayAddresses } from './relayProbe';

export const resolveRelayAddresses: ResolveRelayAddresses = async (host, options) => {
  const addresses = isIP(host) !== 0 ? [host] : (await lookup(host, { all: true })).map(({ address }) => address);
  for (const address of addresses) {
    const checked = rebuildConfiguration(`remote ${address}\n`, options);
    if (!checked.ok)
      throw new Error(`The relay ${host} resolves to an address a connection may not use (${checked.message})`);
  }
  return addresses;
};
