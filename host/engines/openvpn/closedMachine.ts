// The kill switch's block without a tunnel: nothing leaves the machine but loopback and DHCP. The engine raises
// it when its client went while the kill switch was on, so the machine does not fall open because the web host
// died. It is recorded in a private directory as a tunnel's changes are, so an engine that dies before lifting
// it is cleaned up after by the next engine start.

import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { Hold } from '../../engineServer';
import { MachineChanges, type SystemAccess } from './machineChanges';
import { killSwitchFor } from './openvpnTunnel';
import { holdDirectory, privateDirectoryPrefix } from './staleDirectories';

export async function closeMachine(workRoot: string, system: SystemAccess, log: (line: string) => void): Promise<Hold> {
  const directory = await mkdtemp(join(workRoot, privateDirectoryPrefix(process.pid)));
  // Held like a tunnel's directory, so a sweep at the next client's arrival leaves the block in place.
  const owner = await holdDirectory(directory);
  const changes = new MachineChanges(directory, system, log);
  changes.setFirewall({ blockIpv6: false, killSwitch: killSwitchFor([], null) });
  log('openvpn engine: kill switch on; the machine stays closed until a client connects or disconnects a tunnel');
  return {
    async lift() {
      changes.undo();
      await new Promise((resolve) => owner.close(resolve));
      await rm(directory, { recursive: true, force: true });
      log('openvpn engine: kill switch block lifted');
    },
  };
}
