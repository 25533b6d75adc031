// Drives the openvpn engine directly, the way the app's bridge does, over an in-memory channel, and
// keeps every status report with the time it came.

import { performance } from 'node:perf_hooks';

import { attachOpenvpnEngine } from '../../host/engines/openvpn/openvpnEngine';
import type { Engine } from '../../host/engines/engine';
import { createInMemoryChannelPair } from '../../src/tunnel/inMemoryChannel';
import type { MethodChannel } from '../../src/tunnel/methodChannel';
import type { Login } from './server';

export interface Report {
  readonly status: string;
  /** performance.now() when it arrived. */
  readonly at: number;
}

export interface EngineHarness {
  readonly app: MethodChannel;
  readonly engine: Engine;
  /**
   * Grows at the end and is not cleared here, so its length taken before an action marks where
   * that action's reports begin.
   */
  readonly reports: Report[];
  readonly log: string[];
  lunch(ovpnFileContent: string, login: Login): Promise<unknown>;
  stop(): Promise<unknown>;
  /** Resolves with the report once `status` has been reported (at or after index `from`). */
  waitForStatus(status: string, timeoutMs: number, from?: number): Promise<Report>;
  statuses(): string[];
}

/** Wakes callers waiting on arrays that grow: `wake()` after each push, `until()` to wait for a find. */
export interface Waiters {
  wake(): void;
  until<T>(find: () => T | undefined, timeoutMs: number, describe: () => string): Promise<T>;
}

export function createWaiters(): Waiters {
  const waiting: Array<() => void> = [];
  return {
    wake: () => waiting.splice(0).forEach((wake) => wake()),
    until: (find, timeoutMs, describe) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(describe())), timeoutMs);
        const check = (): void => {
          const found = find();
          if (found === undefined) {
            waiting.push(check);
            return;
          }
          clearTimeout(timer);
          resolve(found);
        };
        check();
      }),
  };
}

/** Resolves with the first report of `status` at or after index `from`. */
export function waitForReport(
  waiters: Waiters,
  reports: readonly Report[],
  status: string,
  timeoutMs: number,
  from = 0,
): Promise<Report> {
  return waiters.until(
    () => reports.slice(from).find((report) => report.status === status),
    timeoutMs,
    () => `No "${status}" within ${timeoutMs} ms; reports: ${reports.map((r) => r.status).join(', ')}`,
  );
}

export function createEngineHarness(options: {
  openvpnPath: string;
  workRoot?: string;
  echoLog?: boolean;
}): EngineHarness {
  const { app, engine: engineEnd } = createInMemoryChannelPair();
  const reports: Report[] = [];
  const log: string[] = [];
  const waiters = createWaiters();
  app.setMethodCallHandler((call) => {
    reports.push({ status: call.method, at: performance.now() });
    waiters.wake();
    return Promise.resolve(null);
  });
  const engine = attachOpenvpnEngine(engineEnd, {
    log: (line) => {
      log.push(line);
      if (options.echoLog === true) console.log(line);
    },
    openvpnPath: options.openvpnPath,
    // The test relays live on private addresses of the test's own namespaces.
    allowLocalRelays: true,
    ...(options.workRoot === undefined ? {} : { workRoot: options.workRoot }),
  });
  return {
    app,
    engine,
    reports,
    log,
    lunch: (ovpnFileContent, { user, pass }) =>
      app.invokeMethod('lunch', { ovpnFileContent, user, pass, expireAt: null }),
    stop: () => app.invokeMethod('stop', null),
    statuses: () => reports.map((report) => report.status),
    waitForStatus: (status, timeoutMs, from) => waitForReport(waiters, reports, status, timeoutMs, from),
  };
}
