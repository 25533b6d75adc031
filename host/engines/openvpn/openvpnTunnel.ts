// One openvpn process and its management session. The configuration (already rebuilt from the
// allowlist) goes into a fresh private directory; openvpn gets our own options after it, so they win,
// and connects back to a unix socket we listen on in that directory. The relay password travels only
// over that socket, never on a command line, in a file or in the log. When the tunnel comes up, the
// engine itself applies what openvpn leaves to scripts on Linux (the relay's DNS servers) and closes what
// would bypass the tunnel (IPv6, and everything but the tunnel under the kill switch); all of it is undone
// when the tunnel ends.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { linkNetworks, type KillSwitch, type RelayEndpoint } from './firewallRules';
import { errorText, MachineChanges, type SystemAccess } from './machineChanges';
import {
  holdReleaseCommand,
  passwordCommand,
  stateOnCommand,
  terminateCommand,
  usernameCommand,
} from './managementCommand';
import { parseManagementLine, type ManagementLine } from './managementLine';
import { readTunnelFacts } from './pushedOptions';
import { holdDirectory, privateDirectoryPrefix } from './staleDirectories';
import { configUnloadableStatus } from '../../../src/model/attemptFailure';

/** How often we ping the relay, and how long a silent relay may take before openvpn reconnects. */
export interface Liveness {
  readonly pingSeconds: number;
  readonly restartSeconds: number;
}

export interface TunnelOptions {
  readonly openvpnPath: string;
  /** Where the private directory is made. */
  readonly workRoot: string;
  /** The rebuilt configuration. */
  readonly configuration: string;
  readonly user: string;
  readonly pass: string;
  readonly log: (line: string) => void;
  /** Called with each status text for the app, until the tunnel is stopped. */
  readonly report: (status: string) => void;
  /** How long "stop" waits for openvpn to end before it kills it. */
  readonly stopGraceMs: number;
  /** How long openvpn may take to connect to the management socket. */
  readonly attachTimeoutMs: number;
  readonly liveness: Liveness;
  /** Present: the kill switch is on, and these are the only relays traffic may go to outside the tunnel. */
  readonly killSwitchRelays: readonly RelayEndpoint[] | null;
  readonly system: SystemAccess;
}

// The private directories hold a relay's keys: a host that dies without closing (an uncaught error) still
// undoes its tunnels' changes to the machine and removes them as the process exits.
const liveDirectories = new Map<string, MachineChanges>();
process.on('exit', () => {
  for (const [directory, changes] of liveDirectories) {
    try {
      changes.undo();
    } catch {
      // The next host finds the record and tries again.
      continue;
    }
    rmSync(directory, { recursive: true, force: true });
  }
});

/**
 * What the app shows, verbatim, when a connected tunnel under the kill switch ends without being stopped: the
 * block stays, and the app keeps offering the tap that disconnects, which lifts it.
 */
export const killSwitchHoldsStatus = 'Connection lost: traffic blocked until you disconnect';

/** openvpn did not get as far as the management interface. */
export class TunnelStartFailure extends Error {
  constructor(
    message: string,
    /** True when openvpn itself refused the configuration. */
    readonly configurationRefused: boolean,
  ) {
    super(message);
  }
}

export const privilegeHint =
  'openvpn cannot open the tun device: run the engine as root (sudo npm run engine, or the host started as root; ' +
  'see host/README.md)';

const tunDeviceFailure = /Cannot open TUN\/TAP dev|Operation not permitted/;

/**
 * openvpn's words for a configuration it read but cannot use: a certificate or key that does not decode, or a key
 * that is not the certificate's. It says so once the hold is released, then exits as if the tunnel had ended.
 */
const unloadableConfiguration =
  /Cannot load (inline )?(CA )?certificate|Cannot load (inline )?private key|Private key does not match/;

/** The retry bounds we impose, so that a dead server ends the attempt in about a minute, not never. */
const retryOptions = [
  '--server-poll-timeout',
  '10',
  '--connect-retry',
  '2',
  '8',
  '--connect-retry-max',
  '3',
  '--resolv-retry',
  '10',
];

/** Unix socket paths are limited to 108 bytes on Linux and 104 on macOS. */
const longestSocketPath = 103;

/**
 * Our own liveness, after the configuration so that it wins over the configuration's. openvpn refuses
 * --keepalive next to --ping or --ping-restart, so we use the form the configuration does.
 */
export function livenessArguments(configuration: string, { pingSeconds, restartSeconds }: Liveness): string[] {
  const ping = String(pingSeconds);
  const restart = String(restartSeconds);
  const usesKeepalive = /^keepalive\s/m.test(configuration);
  return usesKeepalive ? ['--keepalive', ping, restart] : ['--ping', ping, '--ping-restart', restart];
}

/**
 * Pushed options are applied after ours and would win, so none that times the link is taken: "ping" (a
 * pull-filter matches the start of the pushed text) also drops ping-restart, ping-exit, which would replace
 * our restart with a late exit, and ping-timer-rem; keepalive and inactive go too. Whatever a relay pushes,
 * one that falls silent is noticed within our own bound. openvpn takes the first pull-filter that matches,
 * so ours go before the configuration, whose own "pull-filter accept ping-exit" would otherwise win.
 */
const pushFilterArguments = ['ping', 'keepalive', 'inactive'].flatMap((option) => ['--pull-filter', 'ignore', option]);

// Public addresses in each half of either family's space, as "default traffic": redirect-gateway def1 takes
// IPv4 as two halves, and a relay may push the same as plain routes, or a default route, or none.
const defaultProbes = { ipv4: ['45.0.0.1', '185.0.0.1'], ipv6: ['2a00::1', '2600::1'] } as const;

/**
 * True when the routes the tunnel really installed send IPv4's default traffic into it and IPv6's past it:
 * IPv6 would then leave on the local network while the user believes everything goes through the tunnel.
 */
export function ipv6Bypasses(system: SystemAccess, device: string): boolean {
  const through = (addresses: readonly string[]): boolean =>
    addresses.every((address) => system.routeDevice(address) === device);
  return through(defaultProbes.ipv4) && !through(defaultProbes.ipv6);
}

/** A tunnel's environment has a few dozen variables; a bound keeps a hostile stream from growing it. */
const maxEnvironmentVariables = 1000;

function openvpnArguments(configPath: string, socketPath: string, configuration: string, liveness: Liveness): string[] {
  return [
    ...pushFilterArguments,
    '--config',
    configPath,
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    // Reports the tunnel's environment (the pushed DNS servers, the device) when it comes up.
    '--management-up-down',
    '--auth-user-pass',
    '--auth-nocache',
    '--script-security',
    '1',
    ...retryOptions,
    ...livenessArguments(configuration, liveness),
    '--suppress-timestamps',
  ];
}

export class Tunnel {
  private silenced = false;
  private management: Socket | null = null;
  private lastOutputLine = '';
  private optionsError: string | null = null;
  private tunFailureSeen = false;
  private hasEnded = false;
  private stopping: Promise<void> | null = null;
  /** The tunnel's device, once it is up. */
  private device: string | null = null;
  private connectedOnce = false;
  /** True once openvpn has ended and the kill switch's block stays until `release` or `handOver`. */
  private blockHeld = false;
  private ipv6Blocked = false;
  /** The environment of the ">UPDOWN" event being read, and the event. */
  private environment: { event: string; variables: Map<string, string> } | null = null;
  /** Settles once openvpn has ended (its output read to the end) or could not be started. */
  private readonly ended: Promise<void>;
  private spawnError: Error | null = null;
  private resolveFinished!: () => void;
  /** Settles once openvpn has ended and the private directory is gone, whoever ended it. */
  readonly finished = new Promise<void>((resolve) => (this.resolveFinished = resolve));

  private constructor(
    private readonly options: TunnelOptions,
    private readonly directory: string,
    private readonly child: ChildProcess,
    private readonly machine: MachineChanges,
    /** Says "this directory is alive" to other hosts until the directory is gone. */
    private readonly owner: Server,
  ) {
    this.ended = new Promise((resolve) => {
      const end = (): void => {
        this.hasEnded = true;
        resolve();
      };
      // "close" comes after the output streams have ended, so the last log line is in by then.
      child.once('close', end);
      child.once('error', (error) => {
        this.spawnError = error;
        end();
      });
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream !== null) createInterface({ input: stream }).on('line', (line) => this.onOutputLine(line));
    }
  }

  /** Starts openvpn and resolves once it has connected to our management socket. */
  static async start(options: TunnelOptions): Promise<Tunnel> {
    const directory = await mkdtemp(join(options.workRoot, privateDirectoryPrefix(process.pid)));
    const machine = new MachineChanges(directory, options.system, options.log);
    liveDirectories.set(directory, machine);
    let server: Server | undefined;
    let owner: Server | undefined;
    try {
      await chmod(directory, 0o700);
      owner = await holdDirectory(directory);
      const socketPath = join(directory, 'mgmt.sock');
      if (Buffer.byteLength(socketPath) > longestSocketPath) {
        throw new TunnelStartFailure(`The work directory's path is too long for a unix socket: ${socketPath}`, false);
      }
      const configPath = join(directory, 'client.ovpn');
      await writeFile(configPath, options.configuration, { mode: 0o600 });
      server = createServer();
      server.listen(socketPath);
      await once(server, 'listening');
      await chmod(socketPath, 0o600);
      if (options.killSwitchRelays !== null) {
        try {
          machine.setFirewall({ blockIpv6: false, killSwitch: killSwitchFor(options.killSwitchRelays, null) });
        } catch (failure) {
          throw new TunnelStartFailure(`the kill switch could not be raised: ${errorText(failure)}`, false);
        }
        options.log(`openvpn engine: kill switch on; only ${describeRelays(options.killSwitchRelays)} is reachable`);
      }
      const child = spawn(
        options.openvpnPath,
        openvpnArguments(configPath, socketPath, options.configuration, options.liveness),
        { cwd: directory, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const tunnel = new Tunnel(options, directory, child, machine, owner);
      await tunnel.attach(server);
      void tunnel.ended.then(() => tunnel.onEnded());
      return tunnel;
    } catch (failure) {
      server?.close();
      undoQuietly(machine, options.log);
      await rm(directory, { recursive: true, force: true });
      owner?.close();
      liveDirectories.delete(directory);
      throw failure;
    }
  }

  /** Waits for openvpn's one management connection, then stops listening. */
  private async attach(server: Server): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const socket = await Promise.race([
        once(server, 'connection').then(([socket]) => socket as Socket),
        this.ended.then(() => 'ended' as const),
        new Promise<'timeout'>(
          (resolve) => (timer = setTimeout(() => resolve('timeout'), this.options.attachTimeoutMs)),
        ),
      ]);
      if (socket === 'timeout') {
        throw new TunnelStartFailure('openvpn did not attach to the management interface in time', false);
      }
      if (socket === 'ended') throw this.startFailure();
      this.manage(socket);
    } catch (failure) {
      if (!this.hasEnded) {
        this.child.kill('SIGKILL');
        await this.ended;
      }
      throw failure;
    } finally {
      clearTimeout(timer);
      server.close();
    }
  }

  private startFailure(): TunnelStartFailure {
    if (this.spawnError !== null) {
      return new TunnelStartFailure(`openvpn could not be started: ${this.spawnError.message}`, false);
    }
    if (this.optionsError !== null) {
      return new TunnelStartFailure(`openvpn refused the configuration: ${this.optionsError}`, true);
    }
    return new TunnelStartFailure(`openvpn ended before it was ready: ${this.lastOutputLine}`, false);
  }

  private onOutputLine(line: string): void {
    this.options.log(`openvpn: ${line}`);
    this.lastOutputLine = line;
    this.optionsError ??= /Options error: .*/.exec(line)?.[0] ?? null;
    if (tunDeviceFailure.test(line)) this.tunFailureSeen = true;
    // Said plainly as the tunnel's last word, rather than as the end of a connection that never began.
    if (unloadableConfiguration.test(line) && this.management !== null && !this.silenced) {
      this.report(configUnloadableStatus);
      void this.stop();
    }
  }

  private manage(socket: Socket): void {
    this.management = socket;
    // A write racing openvpn's exit fails with EPIPE; its exit is handled where the process ends. readline
    // passes its input's errors on, so the reader needs the same listener.
    socket.on('error', () => undefined);
    createInterface({ input: socket })
      .on('line', (line) => this.onManagementLine(parseManagementLine(line)))
      .on('error', () => undefined);
    // openvpn runs commands in order, so state reports are on before the hold is released; releasing
    // at once, rather than on the ">HOLD" line, saves a round trip on every connect.
    this.send(stateOnCommand);
    this.send(holdReleaseCommand);
  }

  private send(command: string): void {
    if (this.management !== null && !this.management.destroyed) this.management.write(`${command}\n`);
  }

  private report(status: string): void {
    if (!this.silenced) this.options.report(status);
  }

  private onManagementLine(line: ManagementLine): void {
    // Lines of kind "other" are never logged: they may carry an auth token.
    switch (line.kind) {
      case 'hold':
        this.send(holdReleaseCommand);
        return;
      case 'state':
        // The pushed routes are in place by the time openvpn says CONNECTED: IPv6 is settled before the app
        // hears of it, so it is never shown connected while IPv6 goes around the tunnel.
        if (line.name === 'CONNECTED' && !this.silenced && !this.settleIpv6()) return;
        if (line.name === 'CONNECTED') this.connectedOnce = true;
        this.report(line.name);
        return;
      case 'passwordNeeded':
        if (line.realm === 'Auth') {
          this.send(usernameCommand(line.realm, this.options.user));
          this.send(passwordCommand(line.realm, this.options.pass));
        } else {
          this.options.log(`openvpn asks for a secret we do not have ("${line.realm}"); ending the tunnel`);
          this.send(terminateCommand);
        }
        return;
      case 'updown':
        this.environment = { event: line.event, variables: new Map() };
        return;
      case 'updownEnv':
        this.onEnvironmentLine(line.name, line.value);
        return;
      case 'passwordFailed':
        // The relay refused the login: that is the tunnel's last word, whatever openvpn says on its way out.
        this.report('AUTH_FAILED');
        void this.stop();
        return;
      default:
        return;
    }
  }

  private onEnvironmentLine(name: string | null, value: string): void {
    const environment = this.environment;
    if (environment === null) return;
    if (name !== null) {
      if (environment.variables.size < maxEnvironmentVariables) environment.variables.set(name, value);
      return;
    }
    this.environment = null;
    // On "DOWN" (a reconnect without persist-tun) everything stays: the tunnel is still wanted.
    if (environment.event === 'UP' && !this.silenced) this.onTunnelUp(environment.variables);
  }

  private onTunnelUp(variables: ReadonlyMap<string, string>): void {
    const facts = readTunnelFacts(variables);
    const { log } = this.options;
    if (facts.refused.length > 0)
      log(`openvpn engine: the relay pushed what we do not take: ${facts.refused.join(', ')}`);
    this.device = facts.device;
    if (!this.applyFirewall()) return;
    if (facts.device === null || facts.dns.servers.length === 0) return;
    try {
      this.machine.setDns(facts.device, facts.dns);
      log(`openvpn engine: lookups go to the relay's DNS ${facts.dns.servers.join(', ')} on ${facts.device}`);
    } catch (failure) {
      this.endUnprotected(`could not apply the relay's DNS: ${errorText(failure)}`);
    }
  }

  /** Blocks or lets IPv6 through as the installed routes need; false when the tunnel had to end instead. */
  private settleIpv6(): boolean {
    const bypasses = this.device !== null && ipv6Bypasses(this.options.system, this.device);
    if (bypasses === this.ipv6Blocked) return true;
    this.ipv6Blocked = bypasses;
    if (!this.applyFirewall()) return false;
    this.options.log(
      bypasses
        ? 'openvpn engine: IPv6 blocked while the tunnel is up (it takes all IPv4 but not IPv6)'
        : 'openvpn engine: IPv6 no longer blocked (the tunnel carries it, or no longer takes all IPv4)',
    );
    return true;
  }

  /** Puts our table in step with the tunnel; false when it could not, and the tunnel ends instead. */
  private applyFirewall(): boolean {
    const relays = this.options.killSwitchRelays;
    try {
      this.machine.setFirewall({
        blockIpv6: this.ipv6Blocked,
        killSwitch: relays === null ? null : killSwitchFor(relays, this.device),
      });
      return true;
    } catch (failure) {
      this.endUnprotected(`could not set the firewall: ${errorText(failure)}`);
      return false;
    }
  }

  /**
   * A tunnel whose guards could not be put up would let traffic (lookups, IPv6) leave outside it while the app
   * shows it connected: it ends instead, as a failed connection.
   */
  private endUnprotected(reason: string): void {
    this.options.log(`openvpn engine: ${reason}; ending the tunnel rather than run it unguarded`);
    this.report('DISCONNECTED');
    void this.stop();
  }

  private async onEnded(): Promise<void> {
    if (this.stopping !== null) return;
    this.options.log(`openvpn ended on its own (${this.exitDescription()}): ${this.lastOutputLine}`);
    if (this.tunFailureSeen) this.options.log(privilegeHint);
    // A user who was connected under the kill switch relies on nothing leaving outside a tunnel: that holds
    // until they disconnect or a new tunnel is up, and the app says so.
    const holdBlock = this.options.killSwitchRelays !== null && this.connectedOnce;
    this.report(holdBlock ? killSwitchHoldsStatus : 'DISCONNECTED');
    this.stopping = this.cleanUp(holdBlock);
    await this.stopping;
  }

  /** True while the kill switch's block outlives the tunnel. */
  get holdsBlock(): boolean {
    return this.blockHeld;
  }

  /** Lifts a held block and removes the directory: the user disconnected, or the host is closing. */
  async release(): Promise<void> {
    if (!this.blockHeld) return;
    this.blockHeld = false;
    await this.removeDirectory(undoQuietly(this.machine, this.options.log));
    this.options.log('openvpn engine: kill switch off');
  }

  /** A new tunnel's own block has replaced the held one: ours is forgotten, never removed. */
  async handOver(): Promise<void> {
    if (!this.blockHeld) return;
    this.blockHeld = false;
    this.machine.forgetFirewall();
    await this.removeDirectory(undoQuietly(this.machine, this.options.log));
  }

  /** Puts the held block back, after a new tunnel that failed to start took its own table down with it. */
  reassertBlock(): void {
    if (this.blockHeld && !this.holdBlock()) void this.release();
  }

  /** Nothing leaves but loopback and DHCP; false when the block could not be put in place. */
  private holdBlock(): boolean {
    try {
      this.machine.setFirewall({ blockIpv6: false, killSwitch: killSwitchFor([], null) });
      return true;
    } catch (failure) {
      this.options.log(`openvpn engine: the kill switch could not stay on: ${errorText(failure)}`);
      return false;
    }
  }

  private exitDescription(): string {
    const { signalCode, exitCode } = this.child;
    return signalCode !== null ? `signal ${signalCode}` : `exit code ${exitCode}`;
  }

  /** Ends the tunnel: nothing more is reported, openvpn is asked to go, then killed if it lingers. */
  stop(): Promise<void> {
    this.stopping ??= this.terminate();
    return this.stopping;
  }

  private async terminate(): Promise<void> {
    this.silenced = true;
    if (!this.hasEnded) {
      if (this.management !== null && !this.management.destroyed) this.send(terminateCommand);
      else this.child.kill('SIGTERM');
      if (!(await this.endsWithin(this.options.stopGraceMs))) {
        this.options.log(
          `openvpn (pid ${this.child.pid}) did not end within ${this.options.stopGraceMs} ms; killing it`,
        );
        this.child.kill('SIGKILL');
        await this.ended;
      }
    }
    await this.cleanUp();
  }

  private async endsWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    try {
      return await Promise.race([this.ended.then(() => true), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async cleanUp(holdBlock = false): Promise<void> {
    this.silenced = true;
    this.management?.destroy();
    if (holdBlock && this.holdBlock()) {
      // The relay's DNS goes with the tunnel; the directory (its record, our socket) stays with the block.
      try {
        this.machine.undoDns();
      } catch (failure) {
        this.options.log(`openvpn engine: ${errorText(failure)}`);
      }
      await rm(join(this.directory, 'client.ovpn'), { force: true });
      this.blockHeld = true;
      this.options.log(
        'openvpn engine: kill switch still on: nothing leaves until you disconnect or a new tunnel is up',
      );
    } else {
      await this.removeDirectory(undoQuietly(this.machine, this.options.log));
    }
    this.resolveFinished();
  }

  /** When an undo failed, the record stays for the next host to retry; the keys still go. */
  private async removeDirectory(undone: boolean): Promise<void> {
    if (undone) await rm(this.directory, { recursive: true, force: true });
    else await rm(join(this.directory, 'client.ovpn'), { force: true });
    // Gone or left for the next host to retry: either way no longer ours.
    this.owner.close();
    liveDirectories.delete(this.directory);
  }
}

function undoQuietly(machine: MachineChanges, log: (line: string) => void): boolean {
  try {
    machine.undo();
    return true;
  } catch (failure) {
    log(`openvpn engine: ${errorText(failure)}`);
    return false;
  }
}

/** The kill switch for these relays and the tunnel's device, with the machine's links as they are now. */
export function killSwitchFor(relays: readonly RelayEndpoint[], device: string | null): KillSwitch {
  return { relays, device, linkNetworks: linkNetworks(networkInterfaces()) };
}

function describeRelays(relays: readonly RelayEndpoint[]): string {
  return relays.map(({ address, port, protocol }) => `${address} ${protocol} ${port}`).join(', ');
}
