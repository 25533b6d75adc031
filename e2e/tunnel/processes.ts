// Which openvpn processes run, found by process id: a launcher script that notes each pid before it
// execs openvpn, so a test can tell that openvpn ran (or never did) and that it is gone. And what /proc says of a
// process: which one listens on a port, and what it may do.

import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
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

/** The process holding the TCP socket that listens on `port` on this namespace's loopback (IPv4). */
export function listenerOf(port: number): number {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inode = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find((fields) => fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A')?.[9];
  if (inode === undefined) throw new Error(`nothing listens on port ${port}`);
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return Number(pid);
      } catch {
        // Closed while we looked.
      }
    }
  }
  throw new Error(`no process holds the socket listening on port ${port}`);
}

/** The lines of /proc/PID/status that say what a process may do: its ids, groups, capabilities, no_new_privs. */
export function privilegesOf(pid: number): Record<string, string> {
  const wanted = /^(Uid|Gid|Groups|CapInh|CapPrm|CapEff|CapBnd|CapAmb|NoNewPrivs):\s*(.*)$/;
  return Object.fromEntries(
    readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .map((line) => wanted.exec(line))
      .filter((match) => match !== null)
      .map((match) => [match[1], match[2].trim()]),
  );
}
