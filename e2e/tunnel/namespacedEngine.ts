// Drives the openvpn engine running in a process inside a network namespace (see engineProcess.ts), with
// the same calls and status waits as the in-process harness.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import type { EngineProcessOptions } from './engineProcess';
import { createWaiters, waitForReport, type Report } from './engineHarness';
import type { Login } from './server';

export interface NamespacedEngine {
  readonly pid: number;
  readonly reports: Report[];
  readonly log: string[];
  lunch(ovpnFileContent: string, login: Login): Promise<unknown>;
  stop(): Promise<unknown>;
  waitForStatus(status: string, timeoutMs: number, from?: number): Promise<Report>;
  waitForLog(pattern: RegExp, timeoutMs: number): Promise<string>;
  /** SIGKILL, as a crash would; resolves once the process is gone. */
  kill(): Promise<void>;
  /** Closes the engine as the host does on exit; resolves once the process is gone. */
  close(): Promise<void>;
}

interface Reply {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { code: string; message: string };
  readonly report?: string;
  readonly log?: string;
  readonly outerPid?: number;
}

export interface NamespacedEngineOptions {
  readonly echoLog?: boolean;
  /**
   * Runs the engine in a pid namespace of its own, as a host in a fresh container runs: every such engine gets
   * the same process id. A shell is the namespace's first process and outlives the engine for a moment, as a
   * container's init would, so that the openvpn of a killed engine ends as it does beside a crashed host.
   */
  readonly freshPidNamespace?: boolean;
}

export async function startNamespacedEngine(
  namespace: string,
  options: EngineProcessOptions,
  { echoLog = false, freshPidNamespace = false }: NamespacedEngineOptions = {},
): Promise<NamespacedEngine> {
  // "ip netns exec" execs node (or unshare, which takes node down with it) in place, so the pid we get is theirs.
  const child: ChildProcess = spawn(
    'ip',
    [
      'netns',
      'exec',
      namespace,
      ...(freshPidNamespace ? ['unshare', '--pid', '--fork', '--kill-child', 'sh', '-c', '"$@"; sleep 5', 'sh'] : []),
      process.execPath,
      '--import',
      'tsx',
      join(__dirname, 'engineProcess.ts'),
      JSON.stringify(options),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  const reports: Report[] = [];
  const log: string[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const waiters = createWaiters();
  let nextId = 1;
  /** The engine's own process, which is not `child` when a shell runs it in a pid namespace. */
  let enginePid = child.pid!;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const reply = JSON.parse(line) as Reply;
    if (reply.report !== undefined) reports.push({ status: reply.report, at: performance.now() });
    if (reply.outerPid !== undefined) enginePid = reply.outerPid;
    if (reply.log !== undefined) {
      log.push(reply.log);
      if (echoLog) console.log(reply.log);
    }
    if (reply.id !== undefined) {
      const call = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.error !== undefined)
        call?.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      else call?.resolve(reply.result);
    }
    waiters.wake();
  });

  function invoke(method: string, args: unknown): Promise<unknown> {
    const id = nextId++;
    child.stdin!.write(`${JSON.stringify({ id, method, args })}\n`);
    return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
  }

  const engine: NamespacedEngine = {
    get pid() {
      return enginePid;
    },
    reports,
    log,
    lunch: (ovpnFileContent, { user, pass }) => invoke('lunch', { ovpnFileContent, user, pass, expireAt: null }),
    stop: () => invoke('stop', null),
    waitForStatus: (status, timeoutMs, from) => waitForReport(waiters, reports, status, timeoutMs, from),
    waitForLog: (pattern, timeoutMs) =>
      waiters.until(
        () => log.find((line) => pattern.test(line)),
        timeoutMs,
        () => `No log line like ${pattern} within ${timeoutMs} ms; log:\n${log.join('\n')}`,
      ),
    async kill() {
      if (child.exitCode === null && child.signalCode === null) process.kill(enginePid, 'SIGKILL');
      await exited;
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
  await engine.waitForLog(/^engine process ready$/, 30_000);
  return engine;
}
