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

/**
 * Both ends live in this process: calls made on app reach the engine, and the engine's own calls
 * come back to the handler below, where the method name is the status.
 */
export function createEngineHarness(options: {
  openvpnPath: string;
  workRoot?: string;
  echoLog?: boolean;
}): EngineHarness {
  const { app, engine: engineEnd } = createInMemoryChannelPair();
  const reports: Report[] = [];
  const log: string[] = [];
  const waiters: Array<() => void> = [];
  app.setMethodCallHandler((call) => {
    reports.push({ status: call.method, at: performance.now() });
    // The list is emptied before its checks run, so one that finds nothing can add itself again
    // and wait for the next report. The report is pushed first, otherwise the checks would miss
    // it.
    waiters.splice(0).forEach((wake) => wake());
    return Promise.resolve(null);
  });
  const engine = attachOpenvpnEngine(engineEnd, {
    log: (line) => {
      log.push(line);
      if (options.echoLog === true) console.log(line);
    },
    openvpnPath: options.openvpnPath,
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
    // Searches from index from onwards, so with from = 3 the reports 0 to 2 are ignored. On
    // timeout it rejects with the statuses so far, which shows how far the engine got.
    waitForStatus(status, timeoutMs, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(
            new Error(`No "${status}" within ${timeoutMs} ms; reports: ${reports.map((r) => r.status).join(', ')}`),
          );
        }, timeoutMs);
        const check = (): void => {
          const found = reports.slice(from).find((report) => report.status === status);
          if (found === undefined) {
            waiters.push(check);
            return;
          }
          clearTimeout(timer);
          resolve(found);
        };
        // Runs once straight away, for a status that arrived before the wait began; no further
        // report might come to wake it.
        check();
      });
    },
  };
}
