// The openvpn engine behind its socket, as `npm run engine` and a host started as root both run it. The engine
// clears what an engine killed outright left behind before it takes a client.

import { tmpdir } from 'node:os';

import { closeMachine } from './engines/openvpn/closedMachine';
import { realSystem } from './engines/openvpn/machineChanges';
import { attachOpenvpnEngine, type OpenvpnEngineOptions } from './engines/openvpn/openvpnEngine';
import { sweepStaleDirectories } from './engines/openvpn/staleDirectories';
import { startEngineServer, type EngineServer } from './engineServer';
import type { Account } from './privilegeDrop';

/** What the engine decides for itself: no client can choose them. */
export type EngineSettings = Pick<OpenvpnEngineOptions, 'openvpnPath' | 'allowLocalRelays' | 'killSwitch' | 'workRoot'>;

export async function startOpenvpnEngineServer(
  socketPath: string,
  user: Account,
  settings: EngineSettings,
  log: (line: string) => void,
): Promise<EngineServer> {
  const workRoot = settings.workRoot ?? tmpdir();
  const system = realSystem();
  await sweepStaleDirectories(workRoot, system, log);
  return startEngineServer({
    socketPath,
    allowedUid: user.uid,
    allowedGid: user.gid,
    log,
    allowLocalRelays: settings.allowLocalRelays,
    attach: (engineEnd, engineLog) => attachOpenvpnEngine(engineEnd, { ...settings, system, log: engineLog }),
    ...(settings.killSwitch === true ? { holdAfterClientGone: () => closeMachine(workRoot, system, log) } : {}),
  });
}
