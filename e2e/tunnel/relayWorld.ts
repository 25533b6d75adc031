// What the tunnel tests and the tunnel bench stand on: a scratch folder, a network namespace with a real
// OpenVPN server behind a veth pair, its PKI, and an openvpn launcher that records the pids it starts.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createTestNetwork, type TestNetwork } from './netns';
import { createPki, type Pki } from './pki';
import { createOpenvpnLauncher, type OpenvpnLauncher } from './processes';
import type { RelayListServer } from './relayList';
import { clientConfiguration, startTestServer, type Login, type TestServer } from './server';

export interface RelayWorld {
  readonly dir: string;
  /** Where the engine makes its private directories. */
  readonly workRoot: string;
  readonly network: TestNetwork;
  readonly pki: Pki;
  readonly server: TestServer;
  readonly launcher: OpenvpnLauncher;
  /** The server's client configuration, with `extraLines` added. */
  configuration(extraLines?: readonly string[]): string;
  /** The server as a relay list row names it, in `country`, its configuration with `extraLines` added. */
  listServer(country: string, extraLines?: readonly string[]): RelayListServer;
  /** Stops the server and deletes the namespace and the folder. */
  remove(): Promise<void>;
}

/** Network slots must differ between suites that may run at once; `name` names the scratch folder. */
export async function createRelayWorld(options: {
  name: string;
  slot: number;
  login: Login;
  /** Extra server options (see startTestServer). */
  serverLines?: readonly string[];
}): Promise<RelayWorld> {
  const dir = await mkdtemp(join(tmpdir(), `tarnwick-${options.name}-`));
  const workRoot = join(dir, 'work');
  let network: TestNetwork | undefined;
  let server: TestServer | undefined;
  const remove = async (): Promise<void> => {
    await server?.stop();
    await network?.remove();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await mkdir(workRoot);
    const made = (network = await createTestNetwork(options.slot));
    const pki = await createPki(dir);
    const started = (server = await startTestServer({
      dir,
      network: made,
      login: options.login,
      ...(options.serverLines === undefined ? {} : { serverLines: options.serverLines }),
    }));
    const launcher = await createOpenvpnLauncher(dir);
    return {
      dir,
      workRoot,
      network: made,
      pki,
      server: started,
      launcher,
      configuration: (extraLines = []) => clientConfiguration(pki, made, started.port, extraLines),
      listServer: (country, extraLines = []) => ({
        hostName: 'tarnwick-test-relay',
        ip: made.serverAddress,
        country,
        countryCode: 'JP',
        speed: 100_000_000,
        ping: 3,
        ovpn: clientConfiguration(pki, made, started.port, extraLines),
      }),
      remove,
    };
  } catch (failure) {
    // Whatever was made before the failure goes too.
    await remove();
    throw failure;
  }
}
