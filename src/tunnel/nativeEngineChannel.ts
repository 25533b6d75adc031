// The app's channel to the native VPN engine module: turns "init", "lunch" and "stop" into the module's
// register, start and stop, and its OpenVPN 3 events into the status calls OpenvpnBridge hears, so the
// bridge speaks to a phone engine exactly as it speaks to the host's.
//
// - Requests reach the module one at a time, in the order sent: "init" is done before "lunch" starts, and a
//   "stop" waits for the "lunch" before it, so the native side never sees two requests overlap.
// - Every start gets a new tunnel id; only events carrying the current id are heard, none after "stop" and
//   none after a tunnel's last report ("AUTH_FAILED", "DISCONNECTED"), as the host's engines behave.
// - A "lunch" still waiting for its turn when a "stop" is sent never starts the module: that tunnel is
//   no longer wanted, and it answers null with nothing reported.
// - "profileloaded" is reported when start resolves, ahead of the tunnel's first status; "profileloadfailed"
//   when the core refused the configuration (code 2 or 3).
// - A rejection whose code is not one of the contract's decimal codes becomes "could not start" (4).
// - "probe" goes to the module at once, beside the queue: it changes no tunnel, and must not wait behind a
//   "lunch"; its answers are checked before they reach the app.

import {
  engineErrorCodes,
  engineEventName,
  type EngineEvent,
  type OpenvpnEngineModule,
} from '../../modules/openvpn-engine/src/OpenvpnEngine.types';
import { EngineError, type MethodCallHandler, type MethodChannel } from './methodChannel';
import { probeMethod, readProbeAnswers, readProbeRequest } from './probeAnswer';
import { probeBounds } from './probeBounds';
import { statusReportOf } from './openvpn3Events';

const contractCodes = new Set<string>(Object.values(engineErrorCodes));
const profileRefusalCodes = new Set<string>([engineErrorCodes.noRemote, engineErrorCodes.configurationRefused]);

/** The module's rejection as the error reply the bridge expects. */
function asContractError(failure: unknown): EngineError {
  const { code, message } = (typeof failure === 'object' && failure !== null ? failure : {}) as {
    code?: unknown;
    message?: unknown;
  };
  const text = typeof message === 'string' ? message : String(failure);
  if (typeof code === 'string' && contractCodes.has(code)) return new EngineError(code, text);
  return new EngineError(engineErrorCodes.couldNotStart, text, { nativeCode: code ?? null });
}

function textFields<K extends string>(args: unknown, keys: readonly K[]): Record<K, string> | null {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const map = args as Record<string, unknown>;
  return keys.every((key) => typeof map[key] === 'string') ? (map as Record<K, string>) : null;
}

function invalidArguments(expected: string): EngineError {
  return new EngineError(engineErrorCodes.invalidArguments, `Expected ${expected}`);
}

export function createNativeEngineChannel(engine: OpenvpnEngineModule): MethodChannel {
  let handler: MethodCallHandler | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let lastTunnelId = 0;
  /** The tunnel whose events are heard; null when none is. */
  let heardTunnel: number | null = null;
  /** Statuses of the tunnel being started, held until its profile report has gone out. */
  let held: string[] | null = null;
  /** How many "stop"s have been sent; a "lunch" sent before the latest one is overtaken by it. */
  let stopsSent = 0;

  function report(method: string): void {
    // The reply to a report means nothing to the engine; a failing handler is the bridge's business.
    void Promise.resolve()
      .then(() => handler?.({ method, args: null }))
      .catch(() => undefined);
  }

  function hear({ tunnelId, name }: EngineEvent): void {
    if (tunnelId !== heardTunnel) return;
    const statusReport = statusReportOf(name);
    if (statusReport === null) return;
    if (statusReport.endsTunnel) heardTunnel = null;
    if (held !== null) held.push(statusReport.status);
    else report(statusReport.status);
  }

  engine.addListener(engineEventName, hear);

  function oneAtATime(operation: () => Promise<null>): Promise<null> {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  }

  async function register(args: unknown): Promise<null> {
    const fields = textFields(args, ['localizedDescription', 'providerBundleIdentifier'] as const);
    if (fields === null) throw invalidArguments('a map with text localizedDescription and providerBundleIdentifier');
    await engine.register(fields.localizedDescription, fields.providerBundleIdentifier).catch((failure: unknown) => {
      throw asContractError(failure);
    });
    return null;
  }

  async function start(args: unknown, stopsBefore: number): Promise<null> {
    const fields = textFields(args, ['ovpnFileContent', 'user', 'pass'] as const);
    if (fields === null) throw invalidArguments('a map with text ovpnFileContent, user and pass');
    if (stopsSent !== stopsBefore) return null;
    const tunnelId = ++lastTunnelId;
    heardTunnel = tunnelId;
    held = [];
    try {
      await engine.start({ configuration: fields.ovpnFileContent, user: fields.user, password: fields.pass, tunnelId });
    } catch (failure) {
      const error = asContractError(failure);
      held = null;
      if (heardTunnel === tunnelId) heardTunnel = null;
      if (profileRefusalCodes.has(error.code)) report('profileloadfailed');
      throw error;
    }
    const statuses = held;
    held = null;
    // A "stop" sent while the module was starting silenced this tunnel and dropped what it held.
    if (statuses === null) return null;
    report('profileloaded');
    statuses.forEach(report);
    return null;
  }

  async function stop(): Promise<null> {
    await engine.stop().catch((failure: unknown) => {
      throw asContractError(failure);
    });
    return null;
  }

  async function probe(args: unknown): Promise<unknown> {
    const configurations = readProbeRequest(args, probeBounds.servers);
    if (configurations === null)
      throw invalidArguments(`a map with ovpnFileContents, at most ${probeBounds.servers} texts`);
    const answers = await engine.probe(configurations).catch((failure: unknown) => {
      throw asContractError(failure);
    });
    const checked = readProbeAnswers(answers, configurations.length);
    if (checked === null) {
      throw new EngineError(engineErrorCodes.couldNotStart, 'The module answered "probe" with something else');
    }
    return checked;
  }

  return {
    invokeMethod(method, args = null) {
      switch (method) {
        case probeMethod:
          return probe(args);
        case 'init':
          return oneAtATime(() => register(args));
        case 'lunch': {
          const stopsBefore = stopsSent;
          return oneAtATime(() => start(args, stopsBefore));
        }
        case 'stop':
          // Silenced at once, not when the module gets to it: nothing of the stopped tunnel reaches the app.
          stopsSent += 1;
          heardTunnel = null;
          held = null;
          return oneAtATime(stop);
        default:
          return Promise.reject(new EngineError('unknownMethod', `Unknown method "${method}"`));
      }
    },
    setMethodCallHandler(next) {
      handler = next;
    },
    // The module lives in the app's own process: the channel lasts as long as the app.
    onLost() {},
  };
}
