// A host started as root with the openvpn engine, in two processes: this one keeps root for the engine alone
// (openvpn, the rebuild, DNS, routes, firewall, the clean-up after a crash) behind a Unix socket, and the web
// part (page, relay list, the page's channel) runs as an ordinary user who can reach the engine only through that
// socket. The web part runs from a copy made for it (its code bundled into one file, and the web build), so it
// needs no right to read the project: a clone may sit where other users cannot look (/root, a mktemp folder).

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build, stop as stopBundler } from 'esbuild';

import type { EngineServer } from './engineServer';
import type { HostOptions } from './host';
import { startOpenvpnEngineServer, type EngineSettings } from './openvpnEngineServer';
import { droppedCommand, webAccount, type Account } from './privilegeDrop';
import type { WebProcessAnswer, WebProcessRequest } from './webProcess';

export interface SplitHost {
  readonly url: string;
  /** Who the web part runs as. */
  readonly webAccount: Account;
  /** Tells `listener` when the web part has ended on its own (not by close), once the engine has closed. */
  onWebEnded(listener: (how: string) => void): void;
  close(): Promise<void>;
}

const runFolderPrefix = 'tarnwick-host-';

/** The web part's code in one file and a copy of the build, readable by anyone: neither holds a secret. */
async function prepareWebFolder(folder: string, dist: string): Promise<{ script: string; dist: string }> {
  const script = path.join(folder, 'webProcess.js');
  await build({
    entryPoints: [path.join(__dirname, 'webProcess.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: script,
    // ws's optional native helpers: it runs without them.
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'warning',
  });
  // esbuild keeps a helper process for later builds; this host makes no more.
  await stopBundler();
  const copy = path.join(folder, 'dist');
  // Root copies a build the web user may write to: only its plain files and folders, never a link (which root's
  // chmod below would follow out of the copy), a device or a pipe.
  await fs.cp(dist, copy, {
    recursive: true,
    filter: async (source) => {
      const stats = await fs.lstat(source);
      return stats.isDirectory() || stats.isFile();
    },
  });
  for (const entry of [
    folder,
    ...(await fs.readdir(folder, { recursive: true })).map((name) => path.join(folder, name)),
  ]) {
    const stats = await fs.lstat(entry);
    if (stats.isSymbolicLink()) throw new Error(`${entry} is a link in the web part's copy; refusing to go on`);
    await fs.chmod(entry, stats.isDirectory() ? 0o755 : 0o644);
  }
  return { script, dist: copy };
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    // EPERM: it runs, as another user.
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Run folders of hosts that were killed outright: only root's, named after a process that is gone. */
async function removeStaleRunFolders(): Promise<void> {
  for (const name of await fs.readdir(tmpdir())) {
    const pid = Number(new RegExp(`^${runFolderPrefix}(\\d+)-`).exec(name)?.[1] ?? Number.NaN);
    if (Number.isNaN(pid) || isProcessAlive(pid)) continue;
    const folder = path.join(tmpdir(), name);
    const stats = await fs.lstat(folder).catch(() => null);
    if (stats?.isDirectory() === true && stats.uid === process.getuid?.()) {
      await fs.rm(folder, { recursive: true, force: true });
    }
  }
}

function describeExit(child: ChildProcess): string {
  return child.signalCode !== null ? `signal ${child.signalCode}` : `exit code ${child.exitCode}`;
}

export async function startSplitHost(
  hostOptions: Omit<HostOptions, 'engine' | 'log'>,
  engineSettings: EngineSettings,
  log: (line: string) => void,
): Promise<SplitHost> {
  const account = webAccount(process.env);
  await removeStaleRunFolders();
  const runFolder = await fs.mkdtemp(path.join(tmpdir(), `${runFolderPrefix}${process.pid}-`));
  let engine: EngineServer | undefined;
  let child: ChildProcess | undefined;
  let stopping = false;
  const removeRunFolder = (): Promise<void> => fs.rm(runFolder, { recursive: true, force: true });
  try {
    const web = await prepareWebFolder(path.join(runFolder, 'web'), hostOptions.dist);
    await fs.chmod(runFolder, 0o755);
    const socketPath = path.join(runFolder, 'engine', 'engine.sock');
    engine = await startOpenvpnEngineServer(socketPath, account, engineSettings, log);
    const { command, args, spawnAs } = droppedCommand(account, [process.execPath, web.script]);
    const started: ChildProcess = (child = spawn(command, args, {
      cwd: path.dirname(web.script),
      // Nothing of root's environment: the web part needs only to find programs.
      env: { PATH: (process.env.PATH as string | undefined) ?? '/usr/bin:/bin', NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
      ...(spawnAs ?? {}),
    }));
    const exited = once(started, 'exit').then(() => describeExit(started));
    const request: WebProcessRequest = { options: { ...hostOptions, dist: web.dist }, socketPath };
    started.send(request);
    const answer = await Promise.race([
      once(started, 'message').then(([message]) => message as WebProcessAnswer),
      exited.then((how): WebProcessAnswer => ({ failed: `The web part of the host ended at start (${how})` })),
    ]);
    if ('failed' in answer) throw new Error(answer.failed);
    started.disconnect();
    const openEngine = engine;
    const endedListeners: Array<(how: string) => void> = [];
    void exited.then(async (how) => {
      if (stopping) return;
      log(`The web part of the host ended (${how}): its tunnel is down`);
      await openEngine.close({ asClientGone: true });
      await removeRunFolder();
      for (const listener of endedListeners) listener(how);
    });
    return {
      url: answer.url,
      webAccount: account,
      onWebEnded: (listener) => void endedListeners.push(listener),
      async close() {
        stopping = true;
        if (started.exitCode === null && started.signalCode === null) {
          started.kill('SIGTERM');
          await exited;
        }
        await openEngine.close();
        await removeRunFolder();
      },
    };
  } catch (failure) {
    stopping = true;
    child?.kill('SIGKILL');
    await engine?.close();
    await removeRunFolder();
    throw failure;
  }
}
