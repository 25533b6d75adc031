// The one shared connection model: the server list, the connection status and the connected server.
// Observers are told synchronously after every change.

import { consoleLog, type DebugLog } from '../log/debugLog';
import { systemClock, type Clock } from '../tunnel/clock';
import { EngineError, type ChannelLoss } from '../tunnel/methodChannel';
import { NoEngineError } from '../tunnel/noEngineError';
import type { LunchOutcome, OpenvpnBridge } from '../tunnel/openvpnBridge';
import { ChannelClosedError } from '../tunnel/webSocketChannel';
import {
  allFailedText,
  failureOfLunch,
  failureOfStatus,
  failureText,
  isServerFailure,
  tryingNextText,
  type AttemptFailure,
} from './attemptFailure';
import { fallbackOrder } from './fallbackOrder';
import { decodeKeptList, encodeKeptList, keptListLimit, keptRelayListKey, type TextStore } from './keptRelayList';
import { decodeRelayBody, parseRelayList, type Vpn } from './vpn';

/** Resolves with the relay list body as text. */
export type RelayListGetter = (url: string) => Promise<string>;

/** One plain GET; the body is decoded by the charset its Content-Type declares. The status is not examined. */
export async function fetchRelayList(url: string): Promise<string> {
  const response = await fetch(url);
  const body = await response.arrayBuffer();
  return decodeRelayBody(new Uint8Array(body), response.headers.get('content-type'));
}

export interface VpnsOptions {
  readonly bridge: OpenvpnBridge;
  readonly relayListUrl: string;
  readonly login: { readonly user: string; readonly password: string };
  readonly providerBundleIdentifier: string;
  readonly getRelayList?: RelayListGetter;
  /** Where failures of the bridge calls nobody waits for are written; the console by default. */
  readonly log?: DebugLog;
  /** Runs each attempt's deadline; the platform's timers by default. */
  readonly clock?: Clock;
  /** The wall clock, for the date of a kept list; Date.now by default. */
  readonly now?: () => number;
  /** Where the last good list is kept (the settings store, opened before the first fetch); none keeps nothing. */
  readonly keptListStore?: TextStore;
}

export const notConnected = 'Not Connected';
/** The one status text with a meaning to the app: the tunnel is up. */
export const connectedStatus = 'CONNECTED';

/** The display name handed to the engine for its registration with the system. */
const localizedDescription = 'Tarnwick';

/**
 * How long an attempt may take to reach "CONNECTED". openvpn gives one server 10 s to answer before it retries
 * (server-poll-timeout), so a deadline under that would cut off a slow server's first try; the handshake, the
 * login and the pushed settings take a few seconds more on a far relay. By 20 s a server that has not connected
 * is dead for the user's purpose, and three of them still fit in a minute.
 */
export const attemptDeadlineMs = 20_000;

/** One try at one server: from "lunch" until it fails, the user stops it, a newer try replaces it, or it connects. */
interface Attempt {
  readonly vpn: Vpn;
  /** The servers of this tap, in the order they are tried, and this attempt's place among them. */
  readonly candidates: readonly Vpn[];
  readonly index: number;
  /** trying → connected; or → failed (nothing more is heard), or → stopped (reports still shown, as they come). */
  phase: 'trying' | 'connected' | 'failed' | 'stopped';
  deadline: unknown;
  lunchAnswered: boolean;
  profileRefused: boolean;
}

function describeFailure(failure: unknown): string {
  if (failure instanceof EngineError) return `EngineError ${failure.code}: ${failure.engineMessage ?? 'null'}`;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

export class Vpns {
  private list: Vpn[] | null = null;
  private currentStatus = notConnected;
  private currentVpn: Vpn | null = null;
  private currentReason: string | null = null;
  private keptListDate: Date | null = null;
  private attempt: Attempt | null = null;
  /** Servers that failed in this run; "Random Location" passes them over until a new list comes. */
  private readonly failedServers = new Set<Vpn>();
  private channelLoss: ChannelLoss | null = null;
  private readonly observers: Array<() => void> = [];
  private readonly getRelayList: RelayListGetter;
  private readonly log: DebugLog;
  private readonly clock: Clock;
  private readonly now: () => number;

  constructor(private readonly options: VpnsOptions) {
    this.getRelayList = options.getRelayList ?? fetchRelayList;
    this.log = options.log ?? consoleLog;
    this.clock = options.clock ?? systemClock;
    this.now = options.now ?? Date.now;
    options.bridge.onChannelLost((loss) => this.onChannelLost(loss));
  }

  get status(): string {
    return this.currentStatus;
  }

  get connectedVpn(): Vpn | null {
    return this.currentVpn;
  }

  /** Why the last attempt ended, or which try a "Random Location" run is on; null when there is nothing to say. */
  get reason(): string | null {
    return this.currentReason;
  }

  /** When the list in use was downloaded, if it is a kept one from an earlier run; null for a fresh list. */
  get offlineListFrom(): Date | null {
    return this.keptListDate;
  }

  get hasList(): boolean {
    return this.list !== null;
  }

  /** Downloads and parses the list; only a complete parse replaces it. Overlapping calls: the last to finish wins. */
  async fetchVpns(): Promise<void> {
    const text = await this.getRelayList(this.options.relayListUrl);
    this.useList(parseRelayList(text), null);
    this.notify();
    this.keep(text);
  }

  /**
   * Puts the kept list from an earlier run in place, for when the download fails. Resolves true when there was
   * one that reads; a kept list that no longer reads is dropped.
   */
  async useKeptList(): Promise<boolean> {
    const store = this.options.keptListStore;
    if (store === undefined) return false;
    try {
      const stored = await store.get(keptRelayListKey);
      if (stored === null || stored === '') return false;
      const kept = decodeKeptList(stored);
      if (kept === null) throw new Error('it is not in a form this version reads');
      this.useList(parseRelayList(kept.text), new Date(kept.savedAt));
    } catch (failure) {
      this.log.write(`The kept relay list does not read and is dropped: ${describeFailure(failure)}`);
      // An empty value takes no room and reads as no kept list.
      store.set(keptRelayListKey, '').catch(() => undefined);
      return false;
    }
    this.notify();
    return true;
  }

  /** A new array holding the model's records, in its current order. */
  vpns(): Vpn[] {
    return [...this.requireList()];
  }

  /** Sorts the model's own list by speed, ascending, and returns the fastest server (the last). */
  getHighSpeed(): Vpn {
    const list = this.requireList();
    const fastest = list.sort((a, b) => (a.speed < b.speed ? -1 : a.speed > b.speed ? 1 : 0)).at(-1);
    if (fastest === undefined) throw new Error('The server list is empty: there is no fastest server');
    return fastest;
  }

  /** Starts a tunnel to `vpn`, the user's own choice, and completes at once; the model changes when it reports. */
  connect(vpn: Vpn): Promise<void> {
    this.clearReason();
    this.startAttempt([vpn], 0);
    return Promise.resolve();
  }

  /**
   * "Random Location": `fastest` (the server the card names, from `getHighSpeed`), and should it fail, the next
   * fastest ones, passing over servers that failed earlier in this run. Completes at once, like `connect`.
   */
  connectFastest(fastest: Vpn): Promise<void> {
    this.clearReason();
    this.startAttempt(fallbackOrder(fastest, this.list ?? [], this.failedServers), 0);
    return Promise.resolve();
  }

  disconnect(): void {
    this.endAttempt();
    this.runUnwaited('stop', this.options.bridge.stopVPN());
    this.currentVpn = null;
    this.currentStatus = notConnected;
    this.currentReason = null;
    this.notify();
  }

  addObserver(observer: () => void): void {
    this.observers.push(observer);
  }

  removeObserver(observer: () => void): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** A new attempt of the user's: the last one's reason goes. */
  private clearReason(): void {
    if (this.currentReason === null) return;
    this.currentReason = null;
    this.notify();
  }

  private useList(list: Vpn[], keptFrom: Date | null): void {
    this.list = list;
    this.keptListDate = keptFrom;
    this.failedServers.clear();
  }

  /** Writes the list just read to the store, without holding up the caller; the store's failures are logged. */
  private keep(text: string): void {
    const store = this.options.keptListStore;
    if (store === undefined) return;
    const encoded = encodeKeptList({ text, savedAt: this.now() });
    if (encoded === null) {
      this.log.write(`The relay list (${text.length} characters) is over ${keptListLimit} and is not kept`);
      return;
    }
    store.set(keptRelayListKey, encoded).catch((failure: unknown) => {
      this.log.write(`The relay list could not be kept: ${describeFailure(failure)}`);
    });
  }

  private startAttempt(candidates: readonly Vpn[], index: number): void {
    this.endAttempt();
    const vpn = candidates[index];
    const attempt: Attempt = {
      vpn,
      candidates,
      index,
      phase: 'trying',
      deadline: null,
      lunchAnswered: false,
      profileRefused: false,
    };
    this.attempt = attempt;
    attempt.deadline = this.clock.setTimeout(
      () => this.fail(attempt, { kind: 'timeout', seconds: attemptDeadlineMs / 1000 }),
      attemptDeadlineMs,
    );
    const { bridge, login, providerBundleIdentifier } = this.options;
    this.runUnwaited('init', bridge.init(localizedDescription, providerBundleIdentifier));
    bridge
      .lunchVpnOutcome(
        vpn.ovpn,
        (loaded) => this.onProfileStatus(attempt, loaded),
        (newVpnStatus) => this.onStatus(attempt, newVpnStatus),
        login.user,
        login.password,
      )
      .then(
        (outcome) => this.onLunchAnswer(attempt, outcome),
        (failure: unknown) => this.onLunchFailure(attempt, failure),
      );
  }

  /** Ends the running attempt, if any, without a word: the user stopped it, or a newer one takes over. */
  private endAttempt(): void {
    const attempt = this.attempt;
    this.attempt = null;
    if (attempt === null || attempt.phase === 'failed') return;
    this.clock.clearTimeout(attempt.deadline);
    attempt.phase = 'stopped';
  }

  private onStatus(attempt: Attempt, status: string): void {
    if (attempt.phase === 'failed') return;
    const failure = attempt.phase === 'stopped' ? null : failureOfStatus(status);
    if (failure !== null) {
      this.fail(attempt, failure);
      return;
    }
    this.currentVpn = attempt.vpn;
    this.currentStatus = status;
    if (status === connectedStatus && attempt.phase === 'trying') {
      attempt.phase = 'connected';
      this.clock.clearTimeout(attempt.deadline);
      this.currentReason = null;
    }
    this.notify();
  }

  private onProfileStatus(attempt: Attempt, loaded: boolean): void {
    if (loaded) return;
    attempt.profileRefused = true;
    // The "lunch" refusal that goes with it says what was refused; without one, say it plainly.
    if (attempt.lunchAnswered) this.fail(attempt, { kind: 'settingsRefused', what: null });
  }

  private onLunchAnswer(attempt: Attempt, outcome: LunchOutcome): void {
    attempt.lunchAnswered = true;
    if (!outcome.accepted) this.fail(attempt, failureOfLunch(outcome));
    else if (attempt.profileRefused) this.fail(attempt, { kind: 'settingsRefused', what: null });
  }

  private onLunchFailure(attempt: Attempt, failure: unknown): void {
    attempt.lunchAnswered = true;
    if (failure instanceof NoEngineError) {
      this.fail(attempt, { kind: 'noEngine' });
    } else if (failure instanceof ChannelClosedError) {
      this.fail(attempt, { kind: 'channelLost', loss: this.channelLoss ?? 'closed' });
    } else {
      this.log.write(`The engine request "lunch" failed: ${describeFailure(failure)}`);
      this.fail(attempt, { kind: 'engineRefused', code: null });
    }
  }

  /**
   * Ends `attempt` for `failure` and stops the engine's tunnel for it. A server's own failure during a
   * "Random Location" run moves on to the next server; anything else, or the last server, ends the run.
   */
  private fail(attempt: Attempt, failure: AttemptFailure): void {
    if (attempt.phase === 'failed' || attempt.phase === 'stopped') return;
    const wasTrying = attempt.phase === 'trying';
    attempt.phase = 'failed';
    this.clock.clearTimeout(attempt.deadline);
    if (this.attempt === attempt) this.attempt = null;
    if (failure.kind !== 'channelLost') this.runUnwaited('stop', this.options.bridge.stopVPN());
    const serverFailed = isServerFailure(failure);
    if (serverFailed) this.failedServers.add(attempt.vpn);
    this.currentVpn = null;
    this.currentStatus = notConnected;
    const total = attempt.candidates.length;
    const next = attempt.index + 1;
    if (wasTrying && serverFailed && next < total) {
      this.currentReason = tryingNextText(failure, next + 1, total);
      this.notify();
      this.startAttempt(attempt.candidates, next);
      return;
    }
    const runExhausted = wasTrying && serverFailed && attempt.index > 0;
    this.currentReason = runExhausted ? allFailedText(failure, total) : failureText(failure);
    this.notify();
  }

  /** The engine is gone for good: whatever was running has ended, and the user is told why. */
  private onChannelLost(loss: ChannelLoss): void {
    this.channelLoss = loss;
    const attempt = this.attempt;
    if (attempt !== null && (attempt.phase === 'trying' || attempt.phase === 'connected')) {
      this.fail(attempt, { kind: 'channelLost', loss });
      return;
    }
    this.endAttempt();
    this.currentVpn = null;
    this.currentStatus = notConnected;
    this.currentReason = failureText({ kind: 'channelLost', loss });
    this.notify();
  }

  /** In order of registration; one added meanwhile waits for the next change, one removed meanwhile is skipped. */
  private notify(): void {
    for (const observer of [...this.observers]) {
      if (this.observers.includes(observer)) observer();
    }
  }

  private requireList(): Vpn[] {
    if (this.list === null) throw new Error('The server list has not been downloaded yet');
    return this.list;
  }

  /** Nobody waits for these bridge calls; a failure goes to the log rather than ending unhandled. */
  private runUnwaited(request: string, pending: Promise<unknown>): void {
    pending.catch((failure: unknown) => {
      this.log.write(`The engine request "${request}" failed: ${describeFailure(failure)}`);
    });
  }
}
