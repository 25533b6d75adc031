// Who the web part of a host started as root runs as, and the command that starts it there with no way back:
// real, effective and saved ids set to that user's, supplementary groups cleared, every capability (the bounding
// set too) dropped and no_new_privs set, so no setuid program or file capability can lift it again.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface Account {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** The unprivileged system user taken when no sudo user is known. */
const fallbackUser = 'nobody';

/** An account by name or number, as the system's own lookup finds it (local files, LDAP, ...); null when none. */
export function lookUpAccount(nameOrUid: string): Account | null {
  let entry: string;
  try {
    entry = execFileSync('getent', ['passwd', nameOrUid], { encoding: 'utf8' }).split('\n')[0];
  } catch {
    return null;
  }
  const [name, , uid, gid] = entry.split(':');
  const account = { name, uid: Number(uid), gid: Number(gid) };
  return Number.isInteger(account.uid) && Number.isInteger(account.gid) ? account : null;
}

/** The user who ran sudo, else the unprivileged system user; never root. */
export function webAccount(env: Readonly<Record<string, string | undefined>>): Account {
  const uid = Number(env.SUDO_UID);
  const gid = Number(env.SUDO_GID);
  if (env.SUDO_UID !== undefined && Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) && gid > 0) {
    return { name: env.SUDO_USER ?? String(uid), uid, gid };
  }
  const fallback = lookUpAccount(fallbackUser);
  if (fallback === null || fallback.uid === 0 || fallback.gid === 0) {
    throw new Error(`There is no unprivileged user "${fallbackUser}" to serve the page as: run the host with sudo`);
  }
  return fallback;
}

function onPath(program: string): string | null {
  for (const directory of ((process.env.PATH as string | undefined) ?? '').split(path.delimiter)) {
    if (directory !== '' && existsSync(path.join(directory, program))) return path.join(directory, program);
  }
  return null;
}

/**
 * How to run `argv` as `account`: through util-linux's setpriv, which also clears the bounding set and sets
 * no_new_privs; where there is none, `spawnAs` names the ids for Node to set (groups cleared, ids dropped, but
 * no no_new_privs).
 */
export function droppedCommand(
  account: Account,
  argv: readonly string[],
): { command: string; args: string[]; spawnAs: { uid: number; gid: number } | null } {
  const setpriv = onPath('setpriv');
  if (setpriv === null) return { command: argv[0], args: argv.slice(1), spawnAs: account };
  return {
    command: setpriv,
    args: [
      `--reuid=${account.uid}`,
      `--regid=${account.gid}`,
      '--clear-groups',
      '--inh-caps=-all',
      '--ambient-caps=-all',
      '--bounding-set=-all',
      '--no-new-privs',
      '--',
      ...argv,
    ],
    spawnAs: null,
  };
}
