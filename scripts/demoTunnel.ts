// `npm run demo:tunnel`: a real tunnel on one machine. A real OpenVPN relay runs in a network namespace of its
// own (the tunnel suite's relay), the app is served with the openvpn engine on a relay list that holds that relay
// as its fastest server ahead of the sample servers, and everything goes again on Ctrl+C or SIGTERM. A run that
// was killed outright cannot clean up after itself, so each start first removes what such a run left.

import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { relayListRow } from '../e2e/tunnel/relayList';
import { createRelayWorld, type RelayWorld } from '../e2e/tunnel/relayWorld';
import { isRunning, waitUntilGone } from '../e2e/tunnel/processes';
import { realSystem } from '../host/engines/openvpn/machineChanges';
import { sweepStaleDirectories } from '../host/engines/openvpn/staleDirectories';
import { sampleServerRows } from '../host/relaySample';
import { startSplitHost, type SplitHost } from '../host/splitHost';
import { startFailureText } from '../host/startupWords';
import { stopOnSignals } from '../host/stopOnSignals';
import { ensureWebBuild } from '../host/webBuild';
import { resolveSettings } from '../src/config/settings';
import { relayListDocument } from '../src/model/relayListDocument';

const projectRoot = path.resolve(__dirname, '..');

/** The tunnel suite's network slot set aside for the demo: 10.213.13.0/30 on the veth, 10.214.13.0/24 inside. */
const demoSlot = 13;
const runFolderPattern = /^tarnwick-demo-(\d+)-/;

const usage = `Usage: npm run demo:tunnel -- [--port N]
  --port N   port to serve the app on (default 8080; 0 picks a free one)
Linux only, as root: it makes a network namespace, a veth pair and a tun device, and removes them on Ctrl+C.`;

/** The port to serve on, from the command line; 'help' when asked for the usage. */
function portFrom(argv: readonly string[]): number | 'help' {
  let port = 8080;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return 'help';
    const value = arg === '--port' ? argv[++i] : arg.startsWith('--port=') ? arg.slice('--port='.length) : null;
    if (value === null) throw new Error(`Unknown flag ${arg}\n${usage}`);
    port = Number(value);
    if (value === undefined || value.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`--port wants a whole number from 0 to 65535, not "${value ?? ''}"`);
    }
  }
  return port;
}

/** Every program the demo runs, or tells the user to run (ping), and the Debian package that has it. */
const demoTools: Readonly<Record<string, string>> = {
  openvpn: 'openvpn',
  ip: 'iproute2',
  openssl: 'openssl',
  ping: 'iputils-ping',
};

const capabilityBits = { CAP_NET_ADMIN: 12n, CAP_SYS_ADMIN: 21n } as const;

/** Why this machine cannot run the demo, or null when it can. */
function missingPrerequisite(): string | null {
  if (process.platform !== 'linux') return 'npm run demo:tunnel needs Linux: the relay runs in a network namespace';
  const effective = /^CapEff:\s*([0-9a-f]+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '0';
  const lacking = Object.entries(capabilityBits).filter(([, bit]) => ((BigInt(`0x${effective}`) >> bit) & 1n) === 0n);
  if (lacking.length > 0) {
    return (
      'npm run demo:tunnel needs root: it makes a network namespace (CAP_SYS_ADMIN), a veth pair and a tun device ' +
      `(CAP_NET_ADMIN), and this process lacks ${lacking.map(([name]) => name).join(' and ')}. ` +
      'Run it as root (with sudo where root is not the user: sudo npm run demo:tunnel)'
    );
  }
  if (!existsSync('/dev/net/tun')) return 'npm run demo:tunnel needs /dev/net/tun, which this machine does not have';
  const missing = Object.entries(demoTools).filter(
    ([tool]) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
  );
  if (missing.length > 0) {
    const [tools, packages] = [missing.map(([tool]) => tool), missing.map(([, debian]) => debian)];
    return `npm run demo:tunnel needs ${tools.join(', ')}: apt-get install -y ${packages.join(' ')}`;
  }
  return null;
}

/** This user's processes whose command line names something inside `folder`: the relay and tunnels of that run. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const ours = statSync(`/proc/${name}`).uid === process.getuid?.();
      if (ours && args.some((arg) => arg.startsWith(folder + path.sep))) found.push(Number(name));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

function signal(pid: number, signalName: NodeJS.Signals): void {
  try {
    process.kill(pid, signalName);
  } catch {
    // Already gone.
  }
}

/**
 * Removes what earlier runs that are gone left behind: their openvpn processes (the relay in its namespace, the
 * tunnels) and their folder. Their namespaces go when the relay's network is made again for this run.
 */
async function removeLeftovers(log: (line: string) => void): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    const match = runFolderPattern.exec(name);
    if (match === null || isRunning(Number(match[1]))) continue;
    const folder = path.join(tmpdir(), name);
    const stat = lstatSync(folder, { throwIfNoEntry: false });
    // Only folders this user made: anyone can put a folder of that name in the shared temporary directory.
    if (stat?.isDirectory() !== true || stat.uid !== process.getuid?.()) continue;
    const pids = processesUsing(folder);
    for (const pid of pids) signal(pid, 'SIGTERM');
    for (const pid of pids) if (!(await waitUntilGone(pid, 3000))) signal(pid, 'SIGKILL');
    // The engine's records of what its tunnels changed on the machine are kept in there: undo those first.
    await sweepStaleDirectories(path.join(folder, 'work'), realSystem(), log);
    await rm(folder, { recursive: true, force: true });
    log(`Removed what an earlier demo (process ${match[1]}) left: ${pids.length} openvpn process(es) and ${folder}`);
  }
}

async function runDemo(port: number, log: (line: string) => void): Promise<void> {
  const dist = path.join(projectRoot, 'dist');
  await ensureWebBuild(projectRoot, dist, log);
  let world: RelayWorld | undefined;
  let host: SplitHost | undefined;
  let stopping = false;
  const takeDown = async (): Promise<void> => {
    await host?.close();
    await world?.remove();
  };
  let setUp: Promise<void> = Promise.resolve();
  // A signal during set-up waits for the step under way, so that whatever it made goes too.
  stopOnSignals(async () => {
    stopping = true;
    await setUp.catch(() => undefined);
    await takeDown();
  }, log);
  setUp = (async () => {
    await removeLeftovers(log);
    // The login the web build sends, as app.config.ts reads it from this environment.
    const settings = resolveSettings(process.env);
    world = await createRelayWorld({
      name: `demo-${process.pid}`,
      slot: demoSlot,
      login: { user: settings.relayUser, pass: settings.relayPassword },
    });
    if (stopping) return;
    const { network, server, workRoot } = world;
    const demoRelay = relayListRow({
      hostName: 'tarnwick-demo-relay',
      ip: network.serverAddress,
      country: 'Demo relay',
      countryCode: 'XD',
      // Faster than any sample server, so "Random Location" picks it.
      speed: 2_000_000_000,
      ping: 1,
      ovpn: world.configuration(),
    });
    const listPath = path.join(world.dir, 'relays.csv');
    const list = Buffer.from(relayListDocument([demoRelay, ...sampleServerRows()]), 'latin1');
    await writeFile(listPath, list);
    host = await startSplitHost(
      { dist, port, relay: { kind: 'bytes', bytes: list, name: 'relays.csv' } },
      // The demo relay is on a private address of a namespace of its own, as a lab's relay would be.
      { workRoot, allowLocalRelays: true },
      log,
    );
    // The web part died: the engine has taken its tunnel down; the relay goes too.
    host.onWebEnded(() => void world?.remove().finally(() => process.exit(1)));
    log(
      `Demo relay: OpenVPN at ${network.serverAddress}:${server.port} (UDP) in network namespace ${network.namespace}`,
    );
    log(`Relay list: ${listPath} (the demo relay as the fastest server, then the sample servers)`);
    log(`The page is served by a process running as ${host.webAccount.name}; only the VPN engine keeps root`);
    log(`Tarnwick is served at ${host.url}  (open it in a browser; Ctrl+C stops the host, the tunnel and the relay)`);
    log(
      `Tap Random Location: the tunnel is real; \`ping ${network.serverTunnelAddress}\` works from another terminal.`,
    );
  })();
  try {
    await setUp;
  } catch (failure) {
    console.error(startFailureText(failure));
    await takeDown();
    process.exit(1);
  }
}

function main(): void {
  let port: number | 'help';
  try {
    port = portFrom(process.argv.slice(2));
  } catch (failure) {
    console.error((failure as Error).message);
    process.exit(1);
  }
  if (port === 'help') {
    console.log(usage);
    return;
  }
  const missing = missingPrerequisite();
  if (missing !== null) {
    console.error(missing);
    process.exit(1);
  }
  runDemo(port, (line) => console.log(line)).catch((failure: unknown) => {
    console.error(startFailureText(failure));
    process.exit(1);
  });
}

main();
