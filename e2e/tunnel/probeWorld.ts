// Relays for the probe's tests and bench: a working relay (tls-crypt over UDP) with servers of the other
// wrappings beside it in its namespace, a relay that refuses the login in a second namespace, and dead ones of
// every kind: a closed port, a UDP port that drops, a TCP port that accepts and says nothing, a relay whose
// tls-auth key is not ours.

import { relayListWith, type RelayListServer } from './relayList';
import { createRelayWorld, type RelayWorld } from './relayWorld';
import {
  clientConfiguration,
  clientWrapping,
  startTestServer,
  type Login,
  type TestServer,
  type Wrapping,
} from './server';
import { startSilentPorts, type SilentPorts } from './silentPorts';

/** The extra servers beside the working one (tls-crypt over UDP on 1194), in its namespace. */
export const extraServers: ReadonlyArray<{ port: number; wrapping: Wrapping; protocol: 'udp' | 'tcp' }> = [
  { port: 1195, wrapping: 'tls-auth', protocol: 'udp' },
  { port: 1196, wrapping: 'tls-crypt-v2', protocol: 'udp' },
  { port: 1197, wrapping: 'none', protocol: 'udp' },
  { port: 1198, wrapping: 'tls-crypt', protocol: 'tcp' },
];
export const silentPorts = { udp: 1301, tcp: 1302 };
/** Nothing listens on these: UDP answers with ICMP, TCP with a reset. */
export const closedPorts = [1300, 1303, 1304, 1305, 1306, 1307];

export interface ProbeWorld {
  readonly working: RelayWorld;
  readonly refusing: RelayWorld;
  readonly silent: SilentPorts;
  /** A client configuration for a server in the working namespace. */
  configuration(port: number, wrapping: Wrapping, options?: { key?: string; tcp?: boolean }): string;
  /** One dead relay of each kind that does not answer a probe. */
  dead(): { closed: string; droppingUdp: string; silentTcp: string; otherTlsAuthKey: string };
  /** A relay list row for a relay of this world. */
  row(country: string, speed: number, ovpn: string): RelayListServer;
  /** The list whose five fastest relays cannot connect (four are silent, one refuses the login) and whose sixth works. */
  fiveDeadList(): Uint8Array;
  remove(): Promise<void>;
}

/** `slot` and `slot + 1` are the two namespaces' network slots. */
export async function createProbeWorld(options: {
  name: string;
  slot: number;
  login: Login;
  refusedLogin: Login;
}): Promise<ProbeWorld> {
  const servers: TestServer[] = [];
  let working: RelayWorld | undefined;
  let refusing: RelayWorld | undefined;
  let silent: SilentPorts | undefined;
  const remove = async (): Promise<void> => {
    await silent?.stop();
    for (const server of servers) await server.stop();
    await working?.remove();
    await refusing?.remove();
  };
  try {
    const made = (working = await createRelayWorld({
      name: `${options.name}-working`,
      slot: options.slot,
      login: options.login,
    }));
    refusing = await createRelayWorld({
      name: `${options.name}-refusing`,
      slot: options.slot + 1,
      login: options.refusedLogin,
    });
    for (const [at, shape] of extraServers.entries()) {
      servers.push(
        await startTestServer({
          dir: made.dir,
          network: made.network,
          login: options.login,
          ...shape,
          // Inside the namespace only; each server needs a tunnel network of its own.
          tunnelNetwork: `10.216.${at}.0`,
        }),
      );
    }
    silent = await startSilentPorts(made.network.namespace, made.network.serverAddress, silentPorts);
    const refusingWorld = refusing;
    const configuration: ProbeWorld['configuration'] = (port, wrapping, { key, tcp } = {}) =>
      clientConfiguration(
        made.pki,
        made.network,
        port,
        tcp === true ? ['proto tcp'] : [],
        clientWrapping(made.pki, wrapping, key),
      );
    const dead = () => ({
      closed: configuration(closedPorts[0], 'tls-crypt'),
      droppingUdp: configuration(silentPorts.udp, 'tls-crypt'),
      silentTcp: configuration(silentPorts.tcp, 'tls-crypt', { tcp: true }),
      otherTlsAuthKey: configuration(1195, 'tls-auth', { key: made.pki.otherStaticKey }),
    });
    const row = (country: string, speed: number, ovpn: string): RelayListServer => ({
      hostName: `relay-${country}`,
      ip: made.network.serverAddress,
      country,
      countryCode: 'JP',
      speed,
      ping: 3,
      ovpn,
    });
    return {
      working: made,
      refusing: refusingWorld,
      silent,
      configuration,
      dead,
      row,
      fiveDeadList() {
        const { closed, droppingUdp, silentTcp, otherTlsAuthKey } = dead();
        return relayListWith([
          row('Closed', 600, closed),
          row('Dropping', 500, droppingUdp),
          row('SilentTcp', 400, silentTcp),
          row('Refusing', 300, refusingWorld.configuration()),
          row('OtherKey', 200, otherTlsAuthKey),
          row('Working', 100, made.configuration()),
        ]);
      },
      remove,
    };
  } catch (failure) {
    await remove();
    throw failure;
  }
}
