// The host's command line: flags to HostOptions.

import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

import type { HostOptions, RelayOption } from './host';

export const usage = `Usage: npm run host -- [flags]     (npm start builds the web app first, then takes the same flags)
  --port N               port to serve on (default 8080; 0 picks a free one)
  --bind ADDR            address to listen on (default 127.0.0.1; the engine channel needs a loopback address)
  --relay-list FILE      serve this file's bytes as the relay list
  --relay-upstream HOST  pass the relay list through from https://HOST/api/iphone/
                         (http://127.0.0.1:PORT is taken for a loopback stand-in)
  --relay-timeout SECS   how long to wait for the upstream relay host (default 15)
  --engine NAME          simulated (default) or openvpn
  --openvpn PATH         the openvpn binary for --engine openvpn (default: found on PATH)
  --allow-local-relays   let relays be on this machine or its link (loopback, link-local,
                         unspecified, multicast): for tests and local labs only
  --kill-switch          with --engine openvpn: while a tunnel is wanted, let nothing leave but through it
  --dist DIR             the exported web app (default dist)
  --help                 this text`;

export class UsageError extends Error {}

export type ParsedCommandLine = { readonly help: true } | { readonly help: false; readonly options: HostOptions };

function numberFlag(
  flag: string,
  text: string,
  { min, max, integer = false }: { min: number; max: number; integer?: boolean },
): number {
  const value = Number(text);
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
async function openvpnProblem(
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
 * Reads the flags; a relay list file is read and the openvpn program found here, so a wrong path stops the host
 * before it starts. `searchPath` is where a bare program name is looked for (PATH).
 */
export async function parseCommandLine(
  argv: readonly string[],
  cwd: string,
  searchPath: string = (process.env.PATH as string | undefined) ?? '',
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
    const bytes = await fs.readFile(filePath).catch((failure: unknown) => {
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
  if (engine === 'openvpn') {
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
  };
}
