// A host whose engine runs in another process: it serves the page, the relay list and the page's channel, and
// reaches the engine only through the engine's socket. Losing the engine ends it, after the page has been told
// (its channel closes, and the app says "Lost contact with the VPN engine").

import { connectToEngine } from './engineClient';
import { startHost, type HostOptions, type RunningHost } from './host';

export async function startRemoteHost(
  options: Omit<HostOptions, 'engine' | 'log'>,
  socketPath: string,
  log: (line: string) => void,
): Promise<RunningHost> {
  const remote = await connectToEngine(socketPath, log);
  const host = await startHost({ ...options, engine: remote.attach, log });
  remote.onLost(() => {
    log('Lost contact with the VPN engine: the host stops');
    void host.close().finally(() => process.exit(1));
  });
  return host;
}
