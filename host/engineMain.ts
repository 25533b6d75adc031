// `npm run engine`: the privileged VPN engine alone, as root, for a service manager (host/tarnwick-engine@.service).

import { UsageError } from './cli';
import { defaultEngineSocket } from './engineClient';
import { engineUsage, parseEngineCommandLine } from './engineCommandLine';
import { startOpenvpnEngineServer } from './openvpnEngineServer';
import { stopOnSignals } from './stopOnSignals';

async function main(): Promise<void> {
  const log = (line: string): void => console.log(line);
  try {
    const parsed = await parseEngineCommandLine(process.argv.slice(2), process.cwd());
    if (parsed.help) {
      console.log(engineUsage);
      return;
    }
    // Checked after the help branch, so the usage text prints for any user. Where the platform has
    // no getuid the call yields undefined, which is not 0, so the engine refuses to start there
    // too.
    if (process.getuid?.() !== 0) {
      throw new Error('The VPN engine changes routes, DNS and the firewall, so it runs as root: sudo npm run engine');
    }
    const { socketPath, user, settings } = parsed;
    const server = await startOpenvpnEngineServer(socketPath, user, settings, log);
    log(`Tarnwick's VPN engine listens at ${socketPath} for ${user.name} (uid ${user.uid})`);
    // The flag is left out for the default socket and spelled out for another, so the command
    // printed next leads to this engine.
    const socketFlag = socketPath === defaultEngineSocket ? '' : ` --engine-socket ${socketPath}`;
    log(`Connect to it as ${user.name}: npm start -- --engine openvpn${socketFlag}`);
    stopOnSignals(() => server.close(), log);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    if (failure instanceof UsageError) console.error(engineUsage);
    // Setting the code instead of calling process.exit lets pending output drain before the
    // process ends by itself.
    process.exitCode = 1;
  }
}

void main();
