// The engine behind the local host that brings up real tunnels: it answers "init", "lunch" and "stop"
// on the engine's end of the channel and runs the system's openvpn, one tunnel at a time. Requests are
// handled one after another, so a "lunch" that arrives while a tunnel runs stops that tunnel first.
//
// Replies: "init" → null; "lunch" → null once openvpn runs under our management interface, or an
// EngineError with a decimal code (lunchErrorCodes); "stop" → null once openvpn is gone; "probe" → one
// answer per configuration (relayProbe.ts), whatever tunnel runs.
// Reports: "profileloaded" / "profileloadfailed", then each openvpn state name verbatim, "AUTH_FAILED"
// when the relay refuses the login, "DISCONNECTED" when openvpn ends on its own. Nothing after a "stop".

import { tmpdir } from 'node:os';

import { EngineError, type MethodCall, type MethodChannel } from '../../../src/tunnel/methodChannel';
import { probeMethod } from '../../../src/tunnel/probeAnswer';
import type { Engine } from '../engine';
import { rebuildConfiguration } from '../../../src/tunnel/configRebuild';
import { pinRemotes, remotesOf, type RelayEndpoint } from './firewallRules';
import { realSystem, type SystemAccess } from './machineChanges';
import { RelayAddressRefused, resolveRelayAddresses, type RelayAddressOptions } from './relayAddresses';
import { isSendable } from './managementCommand';
import { Tunnel, TunnelStartFailure, type Liveness } from './openvpnTunnel';
import { lunchErrorCodes } from './lunchErrorCodes';
import { createProbeCall } from './probeCall';
import { sweepStaleDirectories } from './staleDirectories';

export { lunchErrorCodes };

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
  /** How relays' names are looked up and this machine's own addresses found; the system's when absent. */
  readonly relayAddresses?: Pick<RelayAddressOptions, 'resolver' | 'ownAddresses'>;
}

/**
 * A ping every 10 s keeps a quiet tunnel's NAT mappings open; 30 s of silence is three of the usual relay
 * pings (every 10 s) lost in a row, rare on a working link and short enough that a dead relay shows as
 * "RECONNECTING" within half a minute instead of the minute or more relays push.
 */
export const defaultLiveness: Liveness = { pingSeconds: 10, restartSeconds: 30 };

/**
 * The configuration pinned to the checked addresses of its relays, and those relays (the only ones the kill
 * switch lets through). Every remote's host, name or literal, is checked by `resolveRelayAddresses`; openvpn
 * gets the addresses, so it never looks a name up itself (a second answer could point elsewhere, and under the
 * kill switch its lookup would be blocked anyway).
 */
async function pinnedRelays(
  configuration: string,
  options: RelayAddressOptions,
): Promise<{ configuration: string; relays: RelayEndpoint[] }> {
  const remotes = remotesOf(configuration);
  const addresses = new Map<string, readonly string[]>();
  for (const { host } of remotes) {
    if (addresses.has(host)) continue;
    const found = await resolveRelayAddresses(host, options).catch((failure: Error) => {
      const code =
        failure instanceof RelayAddressRefused ? lunchErrorCodes.profileRejected : lunchErrorCodes.engineFailure;
      throw new EngineError(code, failure.message);
    });
    addresses.set(host, found);
  }
  const relays = remotes.flatMap(({ host, port, protocol }) =>
    (addresses.get(host) ?? []).map((address) => ({ address, port, protocol })),
  );
  return { configuration: pinRemotes(configuration, addresses), relays };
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
  /** An ended tunnel whose kill-switch block stays until "stop" or a new tunnel is up. */
  let held: Tunnel | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const probe = createProbeCall(options);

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

  async function releaseHeld(): Promise<void> {
    const tunnel = held;
    held = null;
    await tunnel?.release();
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
    const pinned = await pinnedRelays(rebuilt.text, {
      ...options.relayAddresses,
      allowLocalRelays: options.allowLocalRelays,
    }).catch((failure: EngineError) => {
      options.log(`openvpn engine: ${failure.message}`);
      if (failure.code === lunchErrorCodes.profileRejected) report('profileloadfailed');
      throw failure;
    });
    let tunnel: Tunnel;
    try {
      tunnel = await Tunnel.start({
        openvpnPath,
        workRoot,
        configuration: pinned.configuration,
        user: request.user,
        pass: request.pass,
        log: options.log,
        report,
        stopGraceMs,
        attachTimeoutMs: 10_000,
        liveness,
        killSwitchRelays: options.killSwitch === true ? pinned.relays : null,
        system,
      });
    } catch (failure) {
      held?.reassertBlock();
      const refused = failure instanceof TunnelStartFailure && failure.configurationRefused;
      const message = failure instanceof Error ? failure.message : String(failure);
      options.log(`openvpn engine: ${message}`);
      if (refused) report('profileloadfailed');
      throw new EngineError(refused ? lunchErrorCodes.profileRejected : lunchErrorCodes.engineFailure, message);
    }
    // The new tunnel's block is up (or the kill switch is off): a held one is no longer needed.
    await held?.handOver();
    held = null;
    tunnels.add(tunnel);
    current = tunnel;
    void tunnel.finished.then(() => {
      tunnels.delete(tunnel);
      if (current === tunnel) current = null;
      if (tunnel.holdsBlock) held = tunnel;
    });
    report('profileloaded');
    return null;
  }

  async function handle({ method, args }: MethodCall): Promise<unknown> {
    switch (method) {
      // Beside any tunnel, not in its queue: asking relays changes nothing on the machine.
      case probeMethod:
        return probe(args);
      case 'init':
        return null;
      case 'lunch':
        return oneAtATime(() => lunch(args));
      case 'stop':
        return oneAtATime(async () => {
          await stopCurrent();
          await releaseHeld();
          return null;
        });
      default:
        throw new EngineError('unknownMethod', `Unknown method "${method}"`);
    }
  }

  // Before any tunnel of ours: what a host killed outright left behind is undone and removed.
  void oneAtATime(() => sweepStaleDirectories(workRoot, system, options.log));
  engineEnd.setMethodCallHandler(handle);

  return {
    async close() {
      engineEnd.setMethodCallHandler(null);
      current = null;
      await Promise.all([...tunnels].map((tunnel) => tunnel.stop()));
      await queue;
      // A lunch that was under way when we closed may have added a tunnel since.
      await Promise.all([...tunnels].map((tunnel) => tunnel.stop()));
      await releaseHeld();
    },
  };
}
