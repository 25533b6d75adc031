// The web part of a host started as root, run by splitHost.ts as an ordinary user with no way back to root. Its
// options come over the IPC channel; it answers with the address it serves at, or why it could not start.

import type { HostOptions } from './host';
import { startRemoteHost } from './remoteHost';
import { startFailureText } from './startupWords';
import { stopOnSignals } from './stopOnSignals';

export interface WebProcessRequest {
  readonly options: Omit<HostOptions, 'engine' | 'log'>;
  readonly socketPath: string;
}

export type WebProcessAnswer = { readonly url: string } | { readonly failed: string };

const log = (line: string): void => console.log(line);
const answer = (message: WebProcessAnswer, then?: () => void): void => void process.send?.(message, then);

process.once('message', (request: WebProcessRequest) => {
  startRemoteHost(request.options, request.socketPath, log).then(
    (host) => {
      answer({ url: host.url });
      stopOnSignals(() => host.close(), log);
    },
    (failure: unknown) => {
      answer({ failed: startFailureText(failure) }, () => process.exit(1));
    },
  );
});
