// Private directories that a host killed outright (SIGKILL, a power cut) left behind: they hold a relay's
// key, and a record of what its tunnel changed on the machine. The next host undoes those changes and
// removes the directory. A directory is alive while its host listens on the unix socket inside it: the kernel
// closes that listener when the process dies, however it dies, so a process id that comes round again (a
// host restarted in a fresh container gets the same one, a kernel worker may hold it) proves nothing either
// way. Only directories that this user made (mode 0700) are touched: the temporary directory is shared, and
// anyone may create names in it.

import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

import { errorText, undoRecordedChanges, type SystemAccess } from './machineChanges';

const prefix = 'tarnwick-openvpn-';
const ownerSocketName = 'owner.sock';

/** The prefix for mkdtemp: the owner's process id goes into the name, for the log and for people. */
export function privateDirectoryPrefix(pid: number): string {
  return `${prefix}${pid}-`;
}

const ownedName = /^tarnwick-openvpn-(\d{1,10})-[A-Za-z0-9]{6}$/;

/** Marks `directory` as this process's for as long as the returned listener is open. */
export async function holdDirectory(directory: string): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(join(directory, ownerSocketName), () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** A directory with no socket yet may be one a host is making right now; one older than this is not. */
const makingGraceMs = 60_000;

function answers(socketPath: string): Promise<'held' | 'refused' | 'missing'> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve('held');
    });
    socket.once('error', (failure: NodeJS.ErrnoException) =>
      resolve(failure.code === 'ENOENT' ? 'missing' : 'refused'),
    );
  });
}

/** True while a live process listens in the directory (or may be about to). */
export async function isHeld(directory: string, modifiedMs: number, now = Date.now()): Promise<boolean> {
  const socketPath = join(directory, ownerSocketName);
  const first = await answers(socketPath);
  if (first === 'held') return true;
  if (first === 'missing') return now - modifiedMs < makingGraceMs;
  // A host between binding its socket and listening on it refuses for an instant: ask once more.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return (await answers(socketPath)) === 'held';
}

export async function sweepStaleDirectories(
  workRoot: string,
  system: SystemAccess,
  log: (line: string) => void,
): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(workRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = ownedName.exec(name)?.[1];
    if (pid === undefined) continue;
    const directory = join(workRoot, name);
    try {
      const stats = lstatSync(directory);
      if (!stats.isDirectory() || stats.uid !== process.getuid?.() || (stats.mode & 0o077) !== 0) continue;
      if (await isHeld(directory, stats.mtimeMs)) continue;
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
