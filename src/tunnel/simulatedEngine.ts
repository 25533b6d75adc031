// An engine in plain TypeScript that answers like a real one and reports OpenVPN's status texts with
// realistic delays, so the app runs without a network or a native engine. It only reads the first
// "remote HOST [PORT]" line of a configuration; it never runs or opens anything the configuration names.
//
// Replies: "init" → null; "lunch" → null, or an EngineError with a decimal code; "stop" → null; "probe" → one
// answer per configuration, as its servers behave: the unreachable host stays silent for the whole budget,
// the rejected profile and a profile without a remote are refused as "lunch" refuses them, any other host
// (the auth-failure host too: it answers, and refuses the login later) answers after a round trip of its own.
// Reports are calls on the engine's end named by the status text, with null arguments.
//
// The profile report follows the reply after a short load time, so it reaches an app that sent "init" and
// "lunch" back to back and installs its inbound handler only when "init" is answered.
//
// Reserved test hosts (documentation addresses, RFC 5737) that fail in set ways:
// - authFailureHost 192.0.2.10: CONNECTING, WAIT, AUTH, then AUTH_FAILED, and the tunnel ends.
// - unreachableHost 192.0.2.20: CONNECTING, WAIT, then RECONNECTING every 2 s until stopped.
// - rejectedProfileHost 192.0.2.30: "lunch" fails with code "3", then "profileloadfailed" is reported.
// Any other host: profileloaded, CONNECTING, WAIT, AUTH, GET_CONFIG, ASSIGN_IP, ADD_ROUTES, CONNECTED (about 1.9 s).

import { systemClock, type Clock } from './clock';
import { EngineError, type MethodCall, type MethodChannel } from './methodChannel';
import { probeMethod, readProbeRequest, type ProbeAnswer } from './probeAnswer';
import { probeBounds } from './probeBounds';

export const authFailureHost = '192.0.2.10';
export const unreachableHost = '192.0.2.20';
export const rejectedProfileHost = '192.0.2.30';

/** Error codes of the "lunch" reply, decimal as the app expects them. */
export const lunchErrorCodes = { invalidArguments: '1', noRemote: '2', profileRejected: '3' } as const;

/** How long loading a profile takes before it is reported, in ms. */
export const profileLoadMs = 100;

/** How often the unreachable host retries, in ms. */
export const reconnectIntervalMs = 2000;

interface Step {
  readonly status: string;
  /** Delay after the previous step, in ms. */
  readonly afterMs: number;
}

const handshake: readonly Step[] = [
  { status: 'CONNECTING', afterMs: 200 },
  { status: 'WAIT', afterMs: 300 },
];

const connectSteps: readonly Step[] = [
  ...handshake,
  { status: 'AUTH', afterMs: 300 },
  { status: 'GET_CONFIG', afterMs: 300 },
  { status: 'ASSIGN_IP', afterMs: 250 },
  { status: 'ADD_ROUTES', afterMs: 250 },
  { status: 'CONNECTED', afterMs: 200 },
];

const authFailureSteps: readonly Step[] = [
  ...handshake,
  { status: 'AUTH', afterMs: 300 },
  { status: 'AUTH_FAILED', afterMs: 400 },
];

interface LunchArguments {
  readonly ovpnFileContent: string;
  readonly user: string;
  readonly pass: string;
}

function isLunchArguments(args: unknown): args is LunchArguments {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return false;
  const map = args as Record<string, unknown>;
  return typeof map.ovpnFileContent === 'string' && typeof map.user === 'string' && typeof map.pass === 'string';
}

/** The host of the configuration's first "remote" directive, or null when it has none. */
export function firstRemoteHost(configuration: string): string | null {
  const match = /^[ \t]*remote[ \t]+(\S+)/m.exec(configuration);
  return match === null ? null : match[1];
}

/** A round trip of 20 to 119 ms that stays the same for a host, as a real relay's would. */
export function simulatedRoundTripMs(host: string): number {
  let sum = 0;
  for (const character of host) sum = (sum * 31 + character.charCodeAt(0)) % 100_000;
  return 20 + (sum % 100);
}

function probeAnswer(configuration: string): ProbeAnswer {
  const host = firstRemoteHost(configuration);
  if (host === null)
    return { kind: 'refused', code: lunchErrorCodes.noRemote, message: 'The profile names no remote server' };
  if (host === rejectedProfileHost) {
    return { kind: 'refused', code: lunchErrorCodes.profileRejected, message: 'Profile rejected by the engine' };
  }
  return host === unreachableHost ? { kind: 'silent' } : { kind: 'answered', roundTripMs: simulatedRoundTripMs(host) };
}

export function attachSimulatedEngine(engine: MethodChannel, options?: { clock?: Clock }): { close(): void } {
  const clock = options?.clock ?? systemClock;
  // The one pending timer of the running tunnel; cancelling it silences that tunnel for good.
  let pendingTimer: { handle: unknown } | null = null;

  function report(status: string): void {
    // Nothing in the app's answer to a report matters to the engine.
    engine.invokeMethod(status, null).catch(() => undefined);
  }

  function endTunnel(): void {
    if (pendingTimer !== null) clock.clearTimeout(pendingTimer.handle);
    pendingTimer = null;
  }

  function schedule(afterMs: number, action: () => void): void {
    const timer: { handle: unknown } = { handle: null };
    timer.handle = clock.setTimeout(() => {
      if (pendingTimer !== timer) return;
      pendingTimer = null;
      action();
    }, afterMs);
    pendingTimer = timer;
  }

  function runSteps(steps: readonly Step[], then?: () => void): void {
    const [step, ...rest] = steps;
    if (step === undefined) {
      then?.();
      return;
    }
    schedule(step.afterMs, () => {
      report(step.status);
      runSteps(rest, then);
    });
  }

  function keepReconnecting(): void {
    schedule(reconnectIntervalMs, () => {
      report('RECONNECTING');
      keepReconnecting();
    });
  }

  function lunch(args: unknown): null {
    if (!isLunchArguments(args)) {
      throw new EngineError(
        lunchErrorCodes.invalidArguments,
        'Expected a map with text ovpnFileContent, user and pass',
      );
    }
    // Loading a new profile takes down whatever tunnel was running.
    endTunnel();
    const host = firstRemoteHost(args.ovpnFileContent);
    if (host === null || host === rejectedProfileHost) {
      schedule(profileLoadMs, () => report('profileloadfailed'));
      throw host === null
        ? new EngineError(lunchErrorCodes.noRemote, 'The profile names no remote server')
        : new EngineError(lunchErrorCodes.profileRejected, 'Profile rejected by the engine');
    }
    const profileLoaded: Step = { status: 'profileloaded', afterMs: profileLoadMs };
    if (host === authFailureHost) runSteps([profileLoaded, ...authFailureSteps]);
    else if (host === unreachableHost) runSteps([profileLoaded, ...handshake], keepReconnecting);
    else runSteps([profileLoaded, ...connectSteps]);
    return null;
  }

  function probe(args: unknown): Promise<ProbeAnswer[]> {
    const configurations = readProbeRequest(args, probeBounds.servers);
    if (configurations === null) {
      throw new EngineError(lunchErrorCodes.invalidArguments, 'Expected a map with ovpnFileContents, a list of texts');
    }
    const answers = configurations.map(probeAnswer);
    // The answer comes when the slowest server has answered, or at the end of the budget if one never does.
    const waitMs = answers.some(({ kind }) => kind === 'silent')
      ? probeBounds.budgetMs
      : Math.max(0, ...answers.map((answer) => (answer.kind === 'answered' ? answer.roundTripMs : 0)));
    return new Promise((resolve) => clock.setTimeout(() => resolve(answers), waitMs));
  }

  function handle({ method, args }: MethodCall): null | Promise<ProbeAnswer[]> {
    switch (method) {
      case probeMethod:
        return probe(args);
      case 'init':
        return null;
      case 'lunch':
        return lunch(args);
      case 'stop':
        endTunnel();
        return null;
      default:
        throw new EngineError('unknownMethod', `Unknown method "${method}"`);
    }
  }

  engine.setMethodCallHandler(
    (call) =>
      new Promise((resolve) => {
        resolve(handle(call));
      }),
  );

  return {
    close() {
      endTunnel();
      engine.setMethodCallHandler(null);
    },
  };
}
