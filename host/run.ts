// The host's command-line run, shared by `npm start` and `npm run host`.

import path from 'node:path';

import { parseCommandLine, usage, UsageError } from './cli';
import { startHost } from './host';
import { startRemoteHost } from './remoteHost';
import { startSplitHost } from './splitHost';
import { relayListProblem, startFailureText } from './startupWords';
import { stopOnSignals } from './stopOnSignals';
import { ensureWebBuild } from './webBuild';

const projectRoot = path.resolve(__dirname, '..');

/**
 * Picks one of three ways to run the host and hands its close to the signal handling. Failures
 * caught here are printed and set the exit code instead of rejecting.
 */
export async function runHost(argv: readonly string[], { build }: { build: boolean }): Promise<void> {
  const log = (line: string): void => console.log(line);
  try {
    const parsed = await parseCommandLine(argv, process.cwd());
    if (parsed.help) {
      console.log(usage);
      return;
    }
    const { relay } = parsed.options;
    const listProblem = relay?.kind === 'bytes' ? relayListProblem(relay.bytes) : null;
    // Still served byte for byte, since the app must be tried on bad lists too; the user is told.
    if (relay?.kind === 'bytes' && listProblem !== null) {
      log(`Warning: ${relay.name} does not read as a relay list (${listProblem}); it is served as it is all the same`);
    }
    // Comes after parsing, so a help request or a bad argument never waits for a build.
    if (build) await ensureWebBuild(projectRoot, parsed.options.dist, log);
    // Takes the engine's own settings out, so that webOptions holds only what the two openvpn
    // branches pass to the web part.
    const { engine, openvpnPath, allowLocalRelays, killSwitch, ...webOptions } = parsed.options;
    let host: { readonly url: string; close(): Promise<void> };
    if (engine !== 'openvpn') host = await startHost({ ...parsed.options, log });
    else if (parsed.engineSocket !== undefined) host = await startRemoteHost(webOptions, parsed.engineSocket, log);
    else {
      const split = await startSplitHost(webOptions, { openvpnPath, allowLocalRelays, killSwitch }, log);
      log(`The page is served by a process running as ${split.webAccount.name}; only the VPN engine keeps root`);
      // The split host calls this listener after closing the engine and removing its run folder,
      // so exiting at once cuts neither short.
      split.onWebEnded(() => process.exit(1));
      host = split;
    }
    log(`Tarnwick is served at ${host.url}  (open it in a browser; Ctrl+C stops)`);
    stopOnSignals(() => host.close(), log);
  } catch (failure) {
    console.error(startFailureText(failure));
    if (failure instanceof UsageError) console.error(usage);
    // Setting the code rather than calling process.exit lets pending output drain before the
    // process ends by itself.
    process.exitCode = 1;
  }
}
