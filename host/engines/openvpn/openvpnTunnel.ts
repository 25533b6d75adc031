// One openvpn process and its management session. The configuration (already rebuilt from the
// allowlist) goes into a fresh private directory; openvpn gets our own options after it, so they win,
// and connects back to a unix socket we listen on in that directory. The relay password travels only
// over that socket, never on a command line, in a file or in the log.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import {
  holdReleaseCommand,
  passwordCommand,
  stateOnCommand,
  terminateCommand,
  usernameCommand,
} from './managementCommand';
import { parseManagementLine, type ManagementLine } from './managementLine';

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
}

/** openvpn did not get as far as the management interface. */
// The private directories hold a relay's keys: a host that dies without closing (an uncaught error) still
// removes them as the process exits.
const liveDirectories = new Set<string>();
process.on('exit', () => {
  for (const directory of liveDirectories) rmSync(directory, { recursive: true, force: true });
});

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
  'openvpn cannot open the tun device: run the host as root, or give openvpn the capability with ' +
  '"sudo setcap cap_net_admin+ep $(command -v openvpn)" (see host/engines/openvpn/README.md)';

const tunDeviceFailure = /Cannot open TUN\/TAP dev|Operation not permitted/;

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

function openvpnArguments(configPath: string, socketPath: string): string[] {
  return [
    '--config',
    configPath,
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    '--auth-user-pass',
    '--auth-nocache',
    '--script-security',
    '1',
    ...retryOptions,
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
    const directory = await mkdtemp(join(options.workRoot, 'tarnwick-openvpn-'));
    liveDirectories.add(directory);
    let server: Server | undefined;
    try {
      await chmod(directory, 0o700);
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
      const child = spawn(options.openvpnPath, openvpnArguments(configPath, socketPath), {
        cwd: directory,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const tunnel = new Tunnel(options, directory, child);
      await tunnel.attach(server);
      void tunnel.ended.then(() => tunnel.onEnded());
      return tunnel;
    } catch (failure) {
      server?.close();
      await rm(directory, { recursive: true, force: true });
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
      case 'passwordFailed':
        // The relay refused the login: that is the tunnel's last word, whatever openvpn says on its way out.
        this.report('AUTH_FAILED');
        void this.stop();
        return;
      default:
        return;
    }
  }

  private async onEnded(): Promise<void> {
    if (this.stopping !== null) return;
    this.options.log(`openvpn ended on its own (${this.exitDescription()}): ${this.lastOutputLine}`);
    if (this.tunFailureSeen) this.options.log(privilegeHint);
    this.report('DISCONNECTED');
    this.stopping = this.cleanUp();
    await this.stopping;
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

  private async cleanUp(): Promise<void> {
    this.silenced = true;
    this.management?.destroy();
    await rm(this.directory, { recursive: true, force: true });
    liveDirectories.delete(this.directory);
    this.resolveFinished();
  }
}
