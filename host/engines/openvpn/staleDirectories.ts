// Private directories that a host killed outright (SIGKILL, a power cut) left behind: they hold a relay's
// key, and a record of what its tunnel changed on the machine. The next host undoes those changes and
// removes the directory. Only directories that this user made, named after a process that is gone, are
// touched: the temporary directory is shared, and anyone may create names in it.

import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { errorText, undoRecordedChanges, type SystemAccess } from './machineChanges';

const prefix = 'tarnwick-openvpn-';

/** The prefix for mkdtemp: the owner's process id goes into the name. */
export function privateDirectoryPrefix(pid: number): string {
  return `${prefix}${pid}-`;
}

const ownedName = /^tarnwick-openvpn-(\d{1,10})-[A-Za-z0-9]{6}$/;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    // EPERM: it runs, as another user.
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function sweepStaleDirectories(
  workRoot: string,
  system: SystemAccess,
  log: (line: string) => void,
  isAlive: (pid: number) => boolean = isProcessAlive,
): void {
  let names: string[];
  try {
    names = readdirSync(workRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(ownedName.exec(name)?.[1] ?? Number.NaN);
    if (Number.isNaN(pid) || pid === process.pid || isAlive(pid)) continue;
    const directory = join(workRoot, name);
    try {
      const stats = lstatSync(directory);
      if (!stats.isDirectory() || stats.uid !== process.getuid?.() || (stats.mode & 0o077) !== 0) continue;
      const undone: string[] = [];
      if (!undoRecordedChanges(directory, system, (line) => undone.push(line))) {
        log(`openvpn engine: ${directory} was left by host process ${pid} in another network namespace; left alone`);
        continue;
      }
      rmSync(directory, { recursive: true, force: true });
      const what = undone.length > 0 ? `; ${undone.join(', ')}` : '';
      log(`openvpn engine: removed ${directory}, left by host process ${pid}, which is gone${what}`);
    } catch (failure) {
      log(`openvpn engine: could not clean up ${directory}: ${errorText(failure)}`);
    }
  }
}
