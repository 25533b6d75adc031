// Which openvpn processes run, found by process id: a launcher script that notes each pid before it
// execs openvpn, so a test can tell that openvpn ran (or never did) and that it is gone.

import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface OpenvpnLauncher {
  /** The path to hand to the engine as its openvpn binary. */
  readonly path: string;
  /** The pids of every openvpn started through it, oldest first. */
  launches(): Promise<number[]>;
}

export async function createOpenvpnLauncher(dir: string, openvpnPath = 'openvpn'): Promise<OpenvpnLauncher> {
  const path = join(dir, 'openvpn-launcher');
  const launchLog = join(dir, 'openvpn-launches');
  await writeFile(launchLog, '');
  await writeFile(path, `#!/bin/sh\necho $$ >> '${launchLog}'\nexec '${openvpnPath}' "$@"\n`);
  await chmod(path, 0o700);
  return {
    path,
    async launches() {
      return (await readFile(launchLog, 'utf8')).split('\n').filter(Boolean).map(Number);
    },
  };
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitUntilGone(pid: number, timeoutMs: number): Promise<boolean> {
  for (const started = Date.now(); Date.now() - started < timeoutMs; ) {
    if (!isRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return !isRunning(pid);
}
