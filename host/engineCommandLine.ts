// `npm run engine`'s command line: the engine alone, as root, for a service manager; the user it names connects
// to it with `npm start -- --engine openvpn`.

import path from 'node:path';
import { parseArgs } from 'node:util';

import { openvpnProblem, UsageError } from './cli';
import { defaultEngineSocket } from './engineClient';
import { lookUpAccount, type Account } from './privilegeDrop';
import type { EngineSettings } from './openvpnEngineServer';

/**
 * The default socket comes from the same constant the parser falls back on, so the text can't
 * drift from it.
 */
export const engineUsage = `Usage: sudo npm run engine -- --user NAME [flags]
  --user NAME|UID        the one user who may connect (the socket's directory becomes theirs alone)
  --socket PATH          where to listen (default ${defaultEngineSocket})
  --openvpn PATH         the openvpn binary (default: found on PATH)
  --allow-local-relays   let relays be on this machine or its networks: for tests and labs only
  --kill-switch          while a tunnel is wanted, let nothing leave but through it
  --help                 this text`;

/**
 * Test `help` first: the user, socket and settings exist only when it is false.
 */
export type ParsedEngineCommandLine =
  | { readonly help: true }
  | {
      readonly help: false;
      readonly user: Account;
      readonly socketPath: string;
      readonly settings: EngineSettings;
    };

/**
 * Checks the flags, then the user, then the openvpn binary, and throws a UsageError at the first
 * problem. The search path is a parameter so that a test can replace PATH.
 */
export async function parseEngineCommandLine(
  argv: readonly string[],
  cwd: string,
  searchPath: string = (process.env.PATH as string | undefined) ?? '',
): Promise<ParsedEngineCommandLine> {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        user: { type: 'string' },
        socket: { type: 'string' },
        openvpn: { type: 'string' },
        'allow-local-relays': { type: 'boolean' },
        'kill-switch': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (failure) {
    // parseArgs throws on an unknown flag, a missing value or a stray word; its message is kept.
    throw new UsageError(failure instanceof Error ? failure.message : String(failure));
  }
  // Help comes before the demand for --user, so --help works alone. An unknown flag beside it has
  // already thrown.
  if (values.help === true) return { help: true };
  if (values.user === undefined) throw new UsageError('--user NAME names the one user who may use the engine');
  const user = lookUpAccount(values.user);
  if (user === null) throw new UsageError(`--user ${values.user}: there is no such user`);
  // The uid is compared and not the name, so another name for uid 0 is refused too.
  if (user.uid === 0) throw new UsageError('--user names the user the page runs as, and that is never root');
  // Only a value with a slash is a path: in /project, bin/openvpn becomes /project/bin/openvpn. A
  // bare name stays as it is, to be looked up on the search path.
  const openvpnPath =
    values.openvpn === undefined || !values.openvpn.includes('/') ? values.openvpn : path.resolve(cwd, values.openvpn);
  const problem = await openvpnProblem(openvpnPath ?? 'openvpn', cwd, searchPath, openvpnPath !== undefined);
  if (problem !== null) throw new UsageError(problem);
  // A flag that wasn't given leaves its key out of the settings altogether, instead of setting it
  // to false or undefined.
  return {
    help: false,
    user,
    socketPath: path.resolve(cwd, values.socket ?? defaultEngineSocket),
    settings: {
      ...(openvpnPath === undefined ? {} : { openvpnPath }),
      ...(values['allow-local-relays'] === true ? { allowLocalRelays: true } : {}),
      ...(values['kill-switch'] === true ? { killSwitch: true } : {}),
    },
  };
}
