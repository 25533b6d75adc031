// The "probe" call as an engine answers it: the request read strictly, the relays asked within the bounds
// through the same rebuild and address gate as "lunch", and each refusal logged as "lunch" logs one. It needs
// no privilege, so where the engine runs as root the unprivileged web host answers it itself.

import type { ProbeAnswer } from '../../../src/tunnel/probeAnswer';
import { readProbeRequest } from '../../../src/tunnel/probeAnswer';
import { probeBounds } from '../../../src/tunnel/probeBounds';
import { EngineError } from '../../../src/tunnel/methodChannel';
import { lunchErrorCodes } from './lunchErrorCodes';
import { resolveRelayAddresses, type RelayAddressOptions } from './relayAddresses';
import { createRelayProber } from './relayProbe';

export interface ProbeCallOptions {
  readonly log: (line: string) => void;
  readonly allowLocalRelays?: boolean;
  /** How relays' names are looked up and this machine's own addresses found; the system's when absent. */
  readonly relayAddresses?: Pick<RelayAddressOptions, 'resolver' | 'ownAddresses'>;
}

export function createProbeCall(options: ProbeCallOptions): (args: unknown) => Promise<ProbeAnswer[]> {
  const probe = createRelayProber({
    resolveRelayAddresses: (host, gate) => resolveRelayAddresses(host, { ...options.relayAddresses, ...gate }),
    allowLocalRelays: options.allowLocalRelays,
  });
  return async (args) => {
    const configurations = readProbeRequest(args, probeBounds.servers);
    if (configurations === null) {
      throw new EngineError(
        lunchErrorCodes.invalidArguments,
        `Expected a map with ovpnFileContents, a list of at most ${probeBounds.servers} texts`,
      );
    }
    const answers = await probe(configurations);
    // A relay list row that tries something shows in the log, as for "lunch".
    for (const answer of answers) {
      if (answer.kind === 'refused') options.log(`openvpn engine: probe refused a configuration: ${answer.message}`);
    }
    return answers;
  };
}
