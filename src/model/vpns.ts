// The one shared connection model: the server list, the connection status, the connected server and why the
// last attempt ended. Observers are told synchronously after every change.

import { consoleLog, type DebugLog } from '../log/debugLog';
import { systemClock, type Clock } from '../tunnel/clock';
import { EngineError, type ChannelLoss } from '../tunnel/methodChannel';
import { NoEngineError } from '../tunnel/noEngineError';
import type { OpenvpnBridge } from '../tunnel/openvpnBridge';
import { ChannelClosedError } from '../tunnel/webSocketChannel';
import { parseErrorCode } from '../tunnel/openvpnBridge';
import type { ProbeAnswer } from '../tunnel/probeAnswer';
import { probeBounds } from '../tunnel/probeBounds';
import {
  allFailedText,
  failureOfLunch,
  failureText,
  isServerFailure,
  noneAnsweredText,
  probingText,
  tryingNextText,
  type AttemptFailure,
} from './attemptFailure';
import { ConnectionAttempt } from './connectionAttempt';
import { fallbackOrder, probedOrder } from './fallbackOrder';
import { ProbeResults } from './probeResults';
import { decodeKeptList, encodeKeptList, keptListLimit, keptRelayListKey, type TextStore } from './keptRelayList';
import { readRelayResponse } from './relayResponse';
import { parseRelayList, type Vpn } from './vpn';

/** Resolves with the relay list body as text. */
export type RelayListGetter = (url: string) => Promise<string>;

/** One plain GET; the body is decoded by the charset its Content-Type declares. The status is not examined. */
export async function fetchRelayList(url: string): Promise<string> {
  return readRelayResponse(await fetch(url));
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

/** How long after a good download its list is written to the store (see `keep`). */
export const keepListAfterMs = 1000;
export { connectedStatus } from './connectionAttempt';

/** The display name handed to the engine for its registration with the system. */
const localizedDescription = 'Tarnwick';

/** Why a server the probe did not hear from cannot be connected to. */
function probeFailure(answer: Exclude<ProbeAnswer, { kind: 'answered' }>): AttemptFailure {
  // To the user a relay that did not answer the probe is one that did not answer, only sooner.
  if (answer.kind === 'silent') return { kind: 'timeout', seconds: probeBounds.budgetMs / 1000 };
  return failureOfLunch({ accepted: false, code: parseErrorCode(answer.code), message: answer.message });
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
  private attempt: ConnectionAttempt | null = null;
  /** Counts the user's taps and stops: a probe's answer that comes after a newer one is dropped. */
  private run = 0;
  private readonly probeResults: ProbeResults;
  /** Probes asked and not yet answered: while one is out, its line stays. */
  private probesOut = 0;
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
    this.probeResults = new ProbeResults(this.now);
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
    // Why an attempt on the old list ended no longer holds for the new one; a lost engine is still lost, and
    // a probe still out still says so.
    if (this.attempt === null && this.probesOut === 0 && this.channelLoss === null) this.currentReason = null;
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

  /** The round trip this machine measured to `vpn` with a probe, in ms; null when none was measured. */
  measuredRoundTrip(vpn: Vpn): number | null {
    return this.probeResults.roundTrip(vpn);
  }

  /**
   * Starts a tunnel to `vpn`, the user's own choice, and completes at once; the model changes when it reports.
   * Where the engine can probe, the server is asked first, and one that does not answer fails within the budget.
   */
  connect(vpn: Vpn): Promise<void> {
    if (!this.options.bridge.canProbe) {
      this.beginRun(null);
      this.startAttempt([vpn], 0);
      return Promise.resolve();
    }
    const run = this.beginRun(this.probingReason([vpn]));
    void this.probe([vpn]).then((answers) => {
      if (run !== this.run) return;
      const answer = answers?.get(vpn);
      if (answer === undefined || answer.kind === 'answered') {
        this.currentReason = null;
        this.notify();
        this.startAttempt([vpn], 0);
        return;
      }
      const failure = probeFailure(answer);
      if (isServerFailure(failure)) this.failedServers.add(vpn);
      this.currentReason = failureText(failure);
      this.notify();
    });
    return Promise.resolve();
  }

  /**
   * "Random Location": `fastest` (the server the card names, from `getHighSpeed`) and the next fastest, passing
   * over servers that failed earlier in this run. Where the engine can probe, they are asked at once and the
   * ones that answered are tried first, fastest first, then the rest as without a probe; else they are tried
   * in turn. Completes at once, like `connect`.
   */
  connectFastest(fastest: Vpn): Promise<void> {
    const list = this.list ?? [];
    if (!this.options.bridge.canProbe) {
      this.beginRun(null);
      this.startAttempt(fallbackOrder(fastest, list, this.failedServers), 0);
      return Promise.resolve();
    }
    const asked = fallbackOrder(fastest, list, this.failedServers, probeBounds.servers);
    const run = this.beginRun(this.probingReason(asked));
    void this.probe(asked).then((answers) => {
      if (run !== this.run) return;
      if (answers === null) {
        this.currentReason = null;
        this.notify();
        this.startAttempt(fallbackOrder(fastest, list, this.failedServers), 0);
        return;
      }
      const answered = new Set(asked.filter((vpn) => answers.get(vpn)?.kind === 'answered'));
      const refused = asked.filter((vpn) => answers.get(vpn)?.kind === 'refused');
      const order = probedOrder(asked, answered, new Set([...answered, ...refused]), list, this.failedServers);
      const firstRefusal = answers.get(refused[0]);
      if (order.length === 0 && firstRefusal !== undefined && firstRefusal.kind !== 'answered') {
        this.currentReason = failureText(probeFailure(firstRefusal));
        this.notify();
        return;
      }
      this.currentReason = answered.size === 0 ? noneAnsweredText(asked.length, probeBounds.budgetMs / 1000) : null;
      this.notify();
      // A card from an earlier list may name the one server left: it is tried as without a probe.
      this.startAttempt(order.length > 0 ? order : fallbackOrder(fastest, list, this.failedServers), 0);
    });
    return Promise.resolve();
  }

  disconnect(): void {
    this.run += 1;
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

  /**
   * A new tap of the user's: the last one's reason goes and `reason` says why we wait. A running tunnel stays,
   * followed as before, until the next attempt takes over: a probe may yet find nothing to connect to.
   */
  private beginRun(reason: string | null): number {
    this.run += 1;
    if (this.currentReason !== reason) {
      this.currentReason = reason;
      this.notify();
    }
    return this.run;
  }

  /** The line while `asked` are probed; none when every one of them answered recently and is not asked again. */
  private probingReason(asked: readonly Vpn[]): string | null {
    return asked.some((vpn) => this.probeResults.recent(vpn) === null) ? probingText(asked.length) : null;
  }

  /**
   * What the engine says of each of `asked`, recent answers reused; null when the engine cannot probe. A probe
   * that fails is no reason to refuse a connection: the model then goes on as without one.
   */
  private async probe(asked: readonly Vpn[]): Promise<ReadonlyMap<Vpn, ProbeAnswer> | null> {
    this.probesOut += 1;
    try {
      return await this.probeNow(asked);
    } finally {
      this.probesOut -= 1;
    }
  }

  private async probeNow(asked: readonly Vpn[]): Promise<ReadonlyMap<Vpn, ProbeAnswer> | null> {
    const answers = new Map<Vpn, ProbeAnswer>();
    const toAsk = asked.filter((vpn) => {
      const recent = this.probeResults.recent(vpn);
      if (recent !== null) answers.set(vpn, recent);
      return recent === null;
    });
    if (toAsk.length === 0) return answers;
    const fresh = await this.options.bridge.probeVpns(toAsk.map((vpn) => vpn.ovpn));
    if (fresh === null) return null;
    toAsk.forEach((vpn, at) => {
      this.probeResults.record(vpn, fresh[at]);
      answers.set(vpn, fresh[at]);
    });
    return answers;
  }

  private useList(list: Vpn[], keptFrom: Date | null): void {
    this.list = list;
    this.keptListDate = keptFrom;
    this.failedServers.clear();
  }

  /**
   * Writes the list just read to the store a little later, once the screen it opens has been drawn: a list of a
   * megabyte holds the web's main thread in localStorage for several milliseconds, just when that first frame is
   * due. The store's failures are logged.
   */
  private keep(text: string): void {
    const store = this.options.keptListStore;
    if (store === undefined) return;
    const encoded = encodeKeptList({ text, savedAt: this.now() });
    if (encoded === null) {
      this.log.write(`The relay list (${text.length} characters) is over ${keptListLimit} and is not kept`);
      return;
    }
    this.clock.setTimeout(() => {
      store.set(keptRelayListKey, encoded).catch((failure: unknown) => {
        this.log.write(`The relay list could not be kept: ${describeFailure(failure)}`);
      });
    }, keepListAfterMs);
  }

  /** Tries `candidates[index]`; should that server fail, the next one, up to the end of `candidates`. */
  private startAttempt(candidates: readonly Vpn[], index: number): void {
    this.endAttempt();
    const vpn = candidates[index];
    const attempt: ConnectionAttempt = new ConnectionAttempt(this.clock, {
      reported: (status, nowConnected) => {
        this.currentVpn = vpn;
        this.currentStatus = status;
        if (nowConnected) this.currentReason = null;
        this.notify();
      },
      failed: (failure, beforeConnected) => {
        if (this.attempt === attempt) this.attempt = null;
        this.onFailed(failure, beforeConnected, candidates, index);
      },
    });
    this.attempt = attempt;
    const lostBefore = this.channelLoss;
    const { bridge, login, providerBundleIdentifier } = this.options;
    this.runUnwaited('init', bridge.init(localizedDescription, providerBundleIdentifier));
    bridge
      .lunchVpnOutcome(
        vpn.ovpn,
        (loaded) => attempt.onProfileStatus(loaded),
        (newVpnStatus) => attempt.onStatus(newVpnStatus),
        login.user,
        login.password,
      )
      .then(
        (outcome) => attempt.onLunchAnswer(outcome),
        (failure: unknown) => attempt.fail(this.lunchFailure(failure, lostBefore)),
      );
  }

  /** Ends the running attempt, if any, without a word: the user stopped it, or a newer one takes over. */
  private endAttempt(): void {
    this.attempt?.cancel();
    this.attempt = null;
  }

  /**
   * What a "lunch" that got no answer from the engine means to the user. A tap after the engine was lost says
   * so in words of its own, so the tap is seen to have been heard.
   */
  private lunchFailure(failure: unknown, lostBefore: ChannelLoss | null): AttemptFailure {
    if (failure instanceof NoEngineError) return { kind: 'noEngine' };
    if (failure instanceof ChannelClosedError) {
      if (lostBefore === 'closed') return { kind: 'engineUnreachable' };
      return { kind: 'channelLost', loss: this.channelLoss ?? 'closed' };
    }
    this.log.write(`The engine request "lunch" failed: ${describeFailure(failure)}`);
    return { kind: 'engineRefused', code: null };
  }

  /**
   * After an attempt at `candidates[index]` failed: stops the engine's tunnel for it, then moves on to the next
   * server when the failure was the server's own and it had not connected; else the run ends with the reason.
   */
  private onFailed(failure: AttemptFailure, beforeConnected: boolean, candidates: readonly Vpn[], index: number): void {
    if (failure.kind !== 'channelLost') this.runUnwaited('stop', this.options.bridge.stopVPN());
    const serverFailed = isServerFailure(failure);
    if (serverFailed) this.failedServers.add(candidates[index]);
    this.currentVpn = null;
    this.currentStatus = notConnected;
    const next = index + 1;
    const movesOn = beforeConnected && serverFailed;
    if (movesOn && next < candidates.length) {
      this.currentReason = tryingNextText(failure, next + 1, candidates.length);
      this.notify();
      this.startAttempt(candidates, next);
      return;
    }
    this.currentReason = movesOn && index > 0 ? allFailedText(failure, candidates.length) : failureText(failure);
    this.notify();
  }

  /** The engine is gone for good: whatever was running has ended, and the user is told why. */
  private onChannelLost(loss: ChannelLoss): void {
    this.channelLoss = loss;
    if (this.attempt?.isLive === true) {
      this.attempt.fail({ kind: 'channelLost', loss });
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
