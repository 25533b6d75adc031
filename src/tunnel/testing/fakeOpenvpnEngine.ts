// A stand-in for the native engine module that behaves as the contract says a real one does: it answers
// like the Expo module (promises, rejections carrying a code), sends the OpenVPN 3 core's own event names,
// log events included, tags each with its tunnel id, and sends "DISCONNECTED" when a tunnel is stopped or
// replaced, and itself when the core's connect() returns without one. Its servers are the simulated engine's
// reserved hosts, so the same cases run on both.

import { systemClock, type Clock } from '../clock';
import {
  engineErrorCodes,
  type EngineEvent,
  type EngineProbeAnswer,
  type EngineEventSubscription,
  type EngineStartRequest,
  type OpenvpnEngineModule,
} from '../../../modules/openvpn-engine/src/OpenvpnEngine.types';
import { probeBounds } from '../probeBounds';
import {
  authFailureHost,
  firstRemoteHost,
  rejectedProfileHost,
  simulatedRoundTripMs,
  unreachableHost,
} from '../simulatedEngine';

/** What the Expo Modules API hands JavaScript for a native `CodedException`. */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Step {
  readonly name: string;
  readonly afterMs: number;
}

const reach: readonly Step[] = [
  // The core resolves the remote before start returns; its first event can beat start's reply.
  { name: 'RESOLVE', afterMs: 0 },
  { name: 'WAIT', afterMs: 150 },
  { name: 'CONNECTING', afterMs: 150 },
];

const scripts = {
  connects: [
    ...reach,
    { name: 'INFO', afterMs: 100 },
    { name: 'GET_CONFIG', afterMs: 300 },
    { name: 'ASSIGN_IP', afterMs: 250 },
    { name: 'WARN', afterMs: 0 },
    // No ADD_ROUTES: the core sends none when it uses the tun builder, as on phones.
    { name: 'CONNECTED', afterMs: 450 },
  ],
  authFails: [...reach, { name: 'AUTH_FAILED', afterMs: 400 }, { name: 'DISCONNECTED', afterMs: 50 }],
  unreachable: reach,
  returnsSilently: [],
} satisfies Record<string, readonly Step[]>;

/** What the core does, again and again, while the server does not answer. */
const retry: readonly Step[] = [
  { name: 'TRANSPORT_ERROR', afterMs: 2000 },
  { name: 'RECONNECTING', afterMs: 0 },
];

export interface FakeEngineOptions {
  /** The user's answer to the system's VPN consent dialog. */
  readonly consent?: 'granted' | 'refused';
  /**
   * The core's connect() returns at once with an error and no event, as it does on some failures ("Missing
   * External PKI alias" for a login-only profile run without `disableClientCert`).
   */
  readonly connectReturnsSilently?: boolean;
  readonly clock?: Clock;
}

export class FakeOpenvpnEngine implements OpenvpnEngineModule {
  readonly registrations: Array<{ localizedDescription: string; providerBundleIdentifier: string }> = [];
  readonly starts: EngineStartRequest[] = [];
  /** Every event sent, in order, whoever heard it. */
  readonly sent: EngineEvent[] = [];
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private readonly clock: Clock;
  private running: { tunnelId: number; timer: unknown } | null = null;

  constructor(private readonly options: FakeEngineOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  register(localizedDescription: string, providerBundleIdentifier: string): Promise<void> {
    this.registrations.push({ localizedDescription, providerBundleIdentifier });
    return Promise.resolve();
  }

  start(request: EngineStartRequest): Promise<void> {
    this.starts.push(request);
    this.endRunning();
    const host = firstRemoteHost(request.configuration);
    if (host === null) return Promise.reject(new CodedError(engineErrorCodes.noRemote, 'No remote in the profile'));
    if (host === rejectedProfileHost) {
      return Promise.reject(new CodedError(engineErrorCodes.configurationRefused, 'eval_config: profile refused'));
    }
    if (this.options.consent === 'refused') {
      return Promise.reject(new CodedError(engineErrorCodes.permissionRefused, 'The user refused the VPN'));
    }
    const { tunnelId } = request;
    this.running = { tunnelId, timer: null };
    const keepRetrying = () => this.play(tunnelId, retry, keepRetrying);
    const connectReturns = () => this.connectReturned(tunnelId);
    if (this.options.connectReturnsSilently) this.play(tunnelId, scripts.returnsSilently, connectReturns);
    else if (host === authFailureHost) this.play(tunnelId, scripts.authFails, connectReturns);
    else if (host === unreachableHost) this.play(tunnelId, scripts.unreachable, keepRetrying);
    else this.play(tunnelId, scripts.connects);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.endRunning();
    return Promise.resolve();
  }

  /** The reserved hosts as the simulated engine plays them: the unreachable one stays silent to the budget's end. */
  probe(configurations: readonly string[]): Promise<EngineProbeAnswer[]> {
    const answers = configurations.map((configuration): EngineProbeAnswer => {
      const host = firstRemoteHost(configuration);
      if (host === null)
        return { kind: 'refused', code: engineErrorCodes.noRemote, message: 'No remote in the profile' };
      if (host === rejectedProfileHost) {
        return {
          kind: 'refused',
          code: engineErrorCodes.configurationRefused,
          message: 'eval_config: profile refused',
        };
      }
      return host === unreachableHost
        ? { kind: 'silent' }
        : { kind: 'answered', roundTripMs: simulatedRoundTripMs(host) };
    });
    if (!answers.some(({ kind }) => kind === 'silent')) return Promise.resolve(answers);
    return new Promise((resolve) => this.clock.setTimeout(() => resolve(answers), probeBounds.budgetMs));
  }

  addListener(_eventName: string, listener: (event: EngineEvent) => void): EngineEventSubscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  /** Sends an event as the native side would, from whichever tunnel the test names. */
  send(event: EngineEvent): void {
    this.sent.push(event);
    this.listeners.forEach((listener) => listener(event));
  }

  private play(tunnelId: number, steps: readonly Step[], then?: () => void): void {
    const [step, ...rest] = steps;
    if (step === undefined) {
      then?.();
      return;
    }
    const fire = () => {
      if (this.running?.tunnelId !== tunnelId) return;
      // The session is over once the core says so; a later stop has nothing to end.
      if (step.name === 'DISCONNECTED') this.running = null;
      this.send({ tunnelId, name: step.name });
      this.play(tunnelId, rest, then);
    };
    if (step.afterMs === 0) fire();
    else if (this.running !== null) this.running.timer = this.clock.setTimeout(fire, step.afterMs);
  }

  /** The module's rule: a tunnel whose connect() returned without the core's "DISCONNECTED" gets one anyway. */
  private connectReturned(tunnelId: number): void {
    if (this.running?.tunnelId !== tunnelId) return;
    this.running = null;
    this.send({ tunnelId, name: 'DISCONNECTED' });
  }

  private endRunning(): void {
    const running = this.running;
    if (running === null) return;
    this.running = null;
    if (running.timer !== null) this.clock.clearTimeout(running.timer);
    // The core reports the end of every session, one stopped on request included.
    this.send({ tunnelId: running.tunnelId, name: 'DISCONNECTED' });
  }
}
