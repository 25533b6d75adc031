// The host's command line: flags to HostOptions.

import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

import { defaultEngineSocket } from './engineClient';
import type { HostOptions, RelayOption } from './host';
import { maxRelayListBytes } from './relaySource';

export const usage = `Usage: npm run host -- [flags]     (npm start builds the web app first, then takes the same flags)
  --port N               port to serve on (default 8080; 0 picks a free one)
  --bind ADDR            address to listen on (default 127.0.0.1; the engine channel needs a loopback address)
  --relay-list FILE      serve this file's bytes as the relay list
  --relay-upstream HOST  pass the relay list through from https://HOST/api/iphone/
                         (http://127.0.0.1:PORT is taken for a loopback stand-in)
  --relay-timeout SECS   how long to wait for the upstream relay host (default 15)
  --engine NAME          simulated (default) or openvpn; as root, openvpn starts the engine and serves
                         the page as the sudo user (else nobody); as a user, it connects to the engine
                         that npm run engine started
  --engine-socket PATH   the engine's socket for --engine openvpn (default ${defaultEngineSocket});
                         given, even root connects to that engine rather than starting one
  --openvpn PATH         the openvpn binary for --engine openvpn as root (default: found on PATH)
  --allow-local-relays   as root: let relays be on this machine or its networks (its own addresses,
                         private ranges, loopback, link-local, multicast): for tests and labs only
  --kill-switch          with --engine openvpn as root: while a tunnel is wanted, let nothing leave
                         but through it
  --dist DIR             the exported web app (default dist)
  --help                 this text`;

/**
 * Thrown for faults in what was typed, an unreadable relay list file included. A class of its own
 * lets a caller tell these from other failures with instanceof.
 */
export class UsageError extends Error {}

export type ParsedCommandLine =
  | { readonly help: true }
  | {
      readonly help: false;
      readonly options: HostOptions;
      /** Present: the openvpn engine runs in a process of its own, reached at this socket. */
      readonly engineSocket?: string;
    };

/** The engine's own settings: a host that connects to a running engine cannot choose them. */
const engineSettingFlags = ['--openvpn', '--allow-local-relays', '--kill-switch'];

function numberFlag(
  flag: string,
  text: string,
  { min, max, integer = false }: { min: number; max: number; integer?: boolean },
): number {
  const value = Number(text);
  // Number('') is 0, which would pass for port 0, so blank text is caught first. Both bounds are
  // allowed values, and forms Number accepts, such as "1e3", count as numbers.
  if (
    text.trim() === '' ||
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    throw new UsageError(
      `${flag} wants ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}, not "${text}"`,
    );
  }
  return value;
}

async function isExecutableFile(filePath: string): Promise<boolean> {
  if ((await fs.stat(filePath).catch(() => null))?.isFile() !== true) return false;
  try {
    await fs.access(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Why the openvpn engine could not start `program`, or null when it can: a path is checked as it is, a bare name
 * is looked up on `searchPath` as the engine's spawn will look it up. Checked here, so that a wrong path stops
 * the host at start-up instead of failing the first tunnel.
 */
export async function openvpnProblem(
  program: string,
  cwd: string,
  searchPath: string,
  given: boolean,
): Promise<string | null> {
  if (!program.includes('/')) {
    for (const directory of searchPath.split(path.delimiter).filter((entry) => entry !== '')) {
      if (await isExecutableFile(path.resolve(cwd, directory, program))) return null;
    }
    return given
      ? `--openvpn ${program}: there is no such program on PATH`
      : '--engine openvpn needs the openvpn program, and there is none on PATH: install it ' +
          '(Debian: apt-get install -y openvpn) or name it with --openvpn PATH';
  }
  const stat = await fs.stat(program).catch(() => null);
  if (stat === null) return `--openvpn ${program}: no such file`;
  if (stat.isDirectory()) return `--openvpn ${program}: a directory, not a program`;
  if (!(await isExecutableFile(program))) return `--openvpn ${program}: not an executable file`;
  return null;
}

/**
 * The file's bytes, read in pieces so that one too large (or endless, as a device or a pipe may be) fails
 * once it passes `maxBytes` rather than being held whole.
 */
async function readCapped(filePath: string, maxBytes: number): Promise<Buffer> {
  const file = await fs.open(filePath, 'r');
  try {
    const pieces: Buffer[] = [];
    let length = 0;
    for (;;) {
      const piece = Buffer.alloc(1024 * 1024);
      const { bytesRead } = await file.read(piece, 0, piece.length, null);
      if (bytesRead === 0) return Buffer.concat(pieces, length);
      length += bytesRead;
      if (length > maxBytes)
        throw new Error(`it is larger than ${maxBytes / (1024 * 1024)} MiB, the most the host holds`);
      pieces.push(piece.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
}

/**
 * Reads the flags; a relay list file is read and the openvpn program found here, so a wrong path stops the host
 * before it starts. `searchPath` is where a bare program name is looked for (PATH); only root starts an engine.
 */
export async function parseCommandLine(
  argv: readonly string[],
  cwd: string,
  searchPath: string = (process.env.PATH as string | undefined) ?? '',
  isRoot: boolean = process.getuid?.() === 0,
): Promise<ParsedCommandLine> {
  const values = new Map<string, string>();
  // Flags that take no value.
  const switches = new Set<string>();
  const knownSwitches = ['--allow-local-relays', '--kill-switch'];
  const known = [
    '--port',
    '--bind',
    '--relay-list',
    '--relay-upstream',
    '--relay-timeout',
    '--engine',
    '--openvpn',
    '--engine-socket',
    '--dist',
  ];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    if (knownSwitches.includes(arg)) {
      switches.add(arg);
      continue;
    }
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // `npm start --port 0` keeps "--port" for npm itself and hands on only the value.
    if (!arg.startsWith('-')) {
      throw new UsageError(
        `"${arg}" stands where a flag should be. Through npm, put -- before the host's flags: npm start -- --port 0`,
      );
    }
    if (!known.includes(flag)) throw new UsageError(`Unknown flag ${arg}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`${flag} wants a value`);
    values.set(flag, value);
  }

  const listFile = values.get('--relay-list');
  const upstream = values.get('--relay-upstream');
  if (listFile !== undefined && upstream !== undefined) {
    throw new UsageError('Give --relay-list or --relay-upstream, not both');
  }
  const timeout = values.get('--relay-timeout');
  if (timeout !== undefined && upstream === undefined)
    throw new UsageError('--relay-timeout goes with --relay-upstream');
  let relay: RelayOption = { kind: 'sample' };
  if (listFile !== undefined) {
    const filePath = path.resolve(cwd, listFile);
    const bytes = await readCapped(filePath, maxRelayListBytes).catch((failure: unknown) => {
      throw new UsageError(
        `Cannot read the relay list ${filePath}: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
    });
    relay = { kind: 'bytes', bytes, name: path.basename(filePath) };
  } else if (upstream !== undefined) {
    relay = {
      kind: 'upstream',
      upstream,
      ...(timeout === undefined
        ? {}
        : { timeoutMs: numberFlag('--relay-timeout', timeout, { min: 0.01, max: 600 }) * 1000 }),
    };
  }

  const allowLocalRelays = switches.has('--allow-local-relays');
  const killSwitch = switches.has('--kill-switch');
  const engine = values.get('--engine') ?? 'simulated';
  if (engine !== 'simulated' && engine !== 'openvpn')
    throw new UsageError(`--engine is simulated or openvpn, not "${engine}"`);
  if (killSwitch && engine !== 'openvpn') throw new UsageError('--kill-switch goes with --engine openvpn');
  const port = values.get('--port');
  const bind = values.get('--bind');
  const openvpnFlag = values.get('--openvpn');
  if (openvpnFlag !== undefined && engine !== 'openvpn') throw new UsageError('--openvpn goes with --engine openvpn');
  // A path is made absolute: the engine starts openvpn from a directory of its own.
  const openvpnPath =
    openvpnFlag === undefined || !openvpnFlag.includes('/') ? openvpnFlag : path.resolve(cwd, openvpnFlag);
  const socketFlag = values.get('--engine-socket');
  if (socketFlag !== undefined && engine !== 'openvpn')
    throw new UsageError('--engine-socket goes with --engine openvpn');
  const engineSocket =
    engine !== 'openvpn' || (isRoot && socketFlag === undefined)
      ? undefined
      : path.resolve(cwd, socketFlag ?? defaultEngineSocket);
  if (engineSocket !== undefined) {
    const given = engineSettingFlags.find((flag) => values.has(flag) || switches.has(flag));
    if (given !== undefined) {
      throw new UsageError(
        `${given} is the engine's own setting, and this host connects to a running engine: give it to the engine ` +
          `(sudo npm run engine -- ${given} ...), or run this command as root to start one`,
      );
    }
  } else if (engine === 'openvpn') {
    const problem = await openvpnProblem(openvpnPath ?? 'openvpn', cwd, searchPath, openvpnPath !== undefined);
    if (problem !== null) throw new UsageError(problem);
  }
  return {
    help: false,
    options: {
      dist: path.resolve(cwd, values.get('--dist') ?? 'dist'),
      relay,
      engine,
      ...(port === undefined ? {} : { port: numberFlag('--port', port, { min: 0, max: 65535, integer: true }) }),
      ...(bind === undefined ? {} : { bind }),
      ...(openvpnPath === undefined ? {} : { openvpnPath }),
      ...(allowLocalRelays ? { allowLocalRelays } : {}),
      ...(killSwitch ? { killSwitch } : {}),
    },
    ...(engineSocket === undefined ? {} : { engineSocket }),
  };
}
