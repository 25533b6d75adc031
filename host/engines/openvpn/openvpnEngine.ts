// The engine behind the local host that brings up real tunnels: it answers "init", "lunch" and "stop"
// on the engine's end of the channel and runs the system's openvpn, one tunnel at a time. Requests are
// handled one after another, so a "lunch" that arrives while a tunnel runs stops that tunnel first.
//
// Replies: "init" → null; "lunch" → null once openvpn runs under our management interface, or an
// EngineError with a decimal code (lunchErrorCodes); "stop" → null once openvpn is gone; "probe" → one
// answer per configuration (relayProbe.ts), whatever tunnel runs.
// Reports: "profileloaded" / "profileloadfailed", then each openvpn state name verbatim, "AUTH_FAILED"
// when the relay refuses the login, "DISCONNECTED" when openvpn ends on its own. Nothing after a "stop".

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';

import { EngineError, type MethodCall, type MethodChannel } from '../../../src/tunnel/methodChannel';
import { probeMethod, readProbeRequest } from '../../../src/tunnel/probeAnswer';
import { probeBounds } from '../../../src/tunnel/probeBounds';
import type { Engine } from '../engine';
import { rebuildConfiguration } from '../../../src/tunnel/configRebuild';
import { pinRemotes, remotesOf, type RelayEndpoint } from './firewallRules';
import { realSystem, type SystemAccess } from './machineChanges';
import { isSendable } from './managementCommand';
import { Tunnel, TunnelStartFailure, type Liveness } from './openvpnTunnel';
import { resolveRelayAddresses } from './relayAddressesStandIn';
import { createRelayProber, type ResolveRelayAddresses } from './relayProbe';
import { sweepStaleDirectories } from './staleDirectories';

export const lunchErrorCodes = {
  invalidArguments: '1',
  noRemote: '2',
  profileRejected: '3',
  engineFailure: '4',
} as const;

export interface OpenvpnEngineOptions {
  readonly log: (line: string) => void;
  /** The openvpn binary; found on PATH when absent. */
  readonly openvpnPath?: string;
  /** Where each tunnel's private directory is made; the system's temporary directory when absent. */
  readonly workRoot?: string;
  /** How long "stop" waits for openvpn to end before it kills it (default 3 s). */
  readonly stopGraceMs?: number;
  /** Lets a configuration's remote be on this machine or its link (tests, local labs). */
  readonly allowLocalRelays?: boolean;
  /** Fail closed: while a tunnel is wanted, nothing leaves but through it (default off). */
  readonly killSwitch?: boolean;
  /** Our own bound on how long a dead relay goes unnoticed (default `defaultLiveness`). */
  readonly liveness?: Liveness;
  /** The machine the engine changes (resolver, firewall); the real one when absent. */
  readonly system?: SystemAccess;
  /** The gate every remote's host goes through before a probe is sent to it. */
  readonly resolveRelayAddresses?: ResolveRelayAddresses;
}

/**
 * A ping every 10 s keeps a quiet tunnel's NAT mappings open; 30 s of silence is three of the usual relay
 * pings (every 10 s) lost in a row, rare on a working link and short enough that a dead relay shows as
 * "RECONNECTING" within half a minute instead of the minute or more relays push.
 */
export const defaultLiveness: Liveness = { pingSeconds: 10, restartSeconds: 30 };

/**
 * The relays the kill switch lets through. A relay named by host name is looked up now, before the block is
 * raised, and the configuration is pinned to the addresses found, since openvpn's own lookup would be blocked.
 */
async function pinnedRelays(configuration: string): Promise<{ configuration: string; relays: RelayEndpoint[] }> {
  const remotes = remotesOf(configuration);
  const addresses = new Map<string, string[]>();
  for (const { host } of remotes) {
    if (isIP(host) !== 0 || addresses.has(host)) continue;
    const found = await lookup(host, { all: true }).catch((failure: Error) => {
      throw new EngineError(lunchErrorCodes.engineFailure, `Cannot look up the relay ${host}: ${failure.message}`);
    });
    addresses.set(
      host,
      found.map(({ address }) => address),
    );
  }
  const pinned = pinRemotes(configuration, addresses);
  const relays = remotes.flatMap(({ host, port, protocol }) =>
    (addresses.get(host) ?? [host]).map((address) => ({ address, port, protocol })),
  );
  return { configuration: pinned, relays };
}

interface LunchRequest {
  readonly ovpnFileContent: string;
  readonly user: string;
  readonly pass: string;
}

function readLunchRequest(args: unknown): LunchRequest {
  const map =
    typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  const { ovpnFileContent, user, pass } = map;
  if (typeof ovpnFileContent !== 'string' || typeof user !== 'string' || typeof pass !== 'string') {
    throw new EngineError(lunchErrorCodes.invalidArguments, 'Expected a map with text ovpnFileContent, user and pass');
  }
  if (!isSendable(user) || !isSendable(pass)) {
    throw new EngineError(lunchErrorCodes.invalidArguments, 'The login cannot hold a line break or NUL');
  }
  return { ovpnFileContent, user, pass };
}

export function attachOpenvpnEngine(engineEnd: MethodChannel, options: OpenvpnEngineOptions): Engine {
  const openvpnPath = options.openvpnPath ?? 'openvpn';
  const workRoot = options.workRoot ?? tmpdir();
  const stopGraceMs = options.stopGraceMs ?? 3000;
  const liveness = options.liveness ?? defaultLiveness;
  const system = options.system ?? realSystem();
  /** Every tunnel whose openvpn may still run or whose directory may still exist. */
  const tunnels = new Set<Tunnel>();
  let current: Tunnel | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const probe = createRelayProber({
    resolveRelayAddresses: options.resolveRelayAddresses ?? resolveRelayAddresses,
    allowLocalRelays: options.allowLocalRelays,
  });

  function report(status: string): void {
    // Nothing in the app's answer to a report matters to the engine.
    engineEnd.invokeMethod(status, null).catch(() => undefined);
  }

  function oneAtATime<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  }

  async function stopCurrent(): Promise<void> {
    const tunnel = current;
    current = null;
    await tunnel?.stop();
  }

  async function lunch(args: unknown): Promise<null> {
    const request = readLunchRequest(args);
    await stopCurrent();
    const rebuilt = rebuildConfiguration(request.ovpnFileContent, { allowLocalRelays: options.allowLocalRelays });
    if (!rebuilt.ok) {
      options.log(`openvpn engine: configuration refused: ${rebuilt.message}`);
      report('profileloadfailed');
      const code = rebuilt.reason === 'noRemote' ? lunchErrorCodes.noRemote : lunchErrorCodes.profileRejected;
      throw new EngineError(code, rebuilt.message);
    }
    const { configuration, relays } =
      options.killSwitch === true ? await pinnedRelays(rebuilt.text) : { configuration: rebuilt.text, relays: null };
    let tunnel: Tunnel;
    try {
      tunnel = await Tunnel.start({
        openvpnPath,
        workRoot,
        configuration,
        user: request.user,
        pass: request.pass,
        log: options.log,
        report,
        stopGraceMs,
        attachTimeoutMs: 10_000,
        liveness,
        killSwitchRelays: relays,
        system,
      });
    } catch (failure) {
      const refused = failure instanceof TunnelStartFailure && failure.configurationRefused;
      const message = failure instanceof Error ? failure.message : String(failure);
      options.log(`openvpn engine: ${message}`);
      if (refused) report('profileloadfailed');
      throw new EngineError(refused ? lunchErrorCodes.profileRejected : lunchErrorCodes.engineFailure, message);
    }
    tunnels.add(tunnel);
    current = tunnel;
    void tunnel.finished.then(() => {
      tunnels.delete(tunnel);
      if (current === tunnel) current = null;
    });
    report('profileloaded');
    return null;
  }

  async function handle({ method, args }: MethodCall): Promise<unknown> {
    switch (method) {
      // Beside any tunnel, not in its queue: asking relays changes nothing on the machine.
      case probeMethod: {
        const configurations = readProbeRequest(args, probeBounds.servers);
        if (configurations === null) {
          throw new EngineError(
            lunchErrorCodes.invalidArguments,
            `Expected a map with ovpnFileContents, a list of at most ${probeBounds.servers} texts`,
          );
        }
        const answers = await probe(configurations);
        // As "lunch" logs a refusal: a relay list row that tries something shows in the host's log.
        for (const answer of answers) {
          if (answer.kind === 'refused')
            options.log(`openvpn engine: probe refused a configuration: ${answer.message}`);
        }
        return answers;
      }
      case 'init':
        return null;
      case 'lunch':
        return oneAtATime(() => lunch(args));
      case 'stop':
        return oneAtATime(async () => {
          await stopCurrent();
          return null;
        });
      default:
        throw new EngineError('unknownMethod', `Unknown method "${method}"`);
    }
  }

  // Before any tunnel of ours: what a host killed outright left behind is undone and removed.
  void oneAtATime(() => {
    sweepStaleDirectories(workRoot, system, options.log);
    return Promise.resolve();
  });
  engineEnd.setMethodCallHandler(handle);

  return {
    async close() {
      engineEnd.setMethodCallHandler(null);
      current = null;
      await Promise.all([...tunnels].map((tunnel) => tunnel.stop()));
      await queue;
      // A lunch that was under way when we closed may have added a tunnel since.
      await Promise.all([...tunnels].map((tunnel) => tunnel.stop()));
    },
  };
}
