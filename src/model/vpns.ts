// The one shared connection model: the server list, the connection status and the connected server.
// Observers are told synchronously after every change.

import { consoleLog, type DebugLog } from '../log/debugLog';
import { EngineError } from '../tunnel/methodChannel';
import type { OpenvpnBridge } from '../tunnel/openvpnBridge';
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
}

export const notConnected = 'Not Connected';
/** The one status text with a meaning to the app: the tunnel is up. */
export const connectedStatus = 'CONNECTED';

/** The display name handed to the engine for its registration with the system. */
const localizedDescription = 'Tarnwick';

function describeFailure(failure: unknown): string {
  if (failure instanceof EngineError) return `EngineError ${failure.code}: ${failure.engineMessage ?? 'null'}`;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return String(failure);
}

export class Vpns {
  private list: Vpn[] | null = null;
  private currentStatus = notConnected;
  private currentVpn: Vpn | null = null;
  private readonly observers: Array<() => void> = [];
  private readonly getRelayList: RelayListGetter;
  private readonly log: DebugLog;

  constructor(private readonly options: VpnsOptions) {
    this.getRelayList = options.getRelayList ?? fetchRelayList;
    this.log = options.log ?? consoleLog;
  }

  get status(): string {
    return this.currentStatus;
  }

  get connectedVpn(): Vpn | null {
    return this.currentVpn;
  }

  get hasList(): boolean {
    return this.list !== null;
  }

  /** Downloads and parses the list; only a complete parse replaces it. Overlapping calls: the last to finish wins. */
  async fetchVpns(): Promise<void> {
    const text = await this.getRelayList(this.options.relayListUrl);
    this.list = parseRelayList(text);
    this.notify();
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

  /** Starts a tunnel to `vpn` and completes at once; the model changes only when the tunnel reports. */
  connect(vpn: Vpn): Promise<void> {
    const { bridge, login, providerBundleIdentifier } = this.options;
    this.runUnwaited('init', bridge.init(localizedDescription, providerBundleIdentifier));
    this.runUnwaited(
      'lunch',
      bridge.lunchVpn(
        vpn.ovpn,
        () => {},
        (newVpnStatus) => {
          this.currentVpn = vpn;
          this.currentStatus = newVpnStatus;
          this.notify();
        },
        login.user,
        login.password,
      ),
    );
    return Promise.resolve();
  }

  disconnect(): void {
    this.runUnwaited('stop', this.options.bridge.stopVPN());
    this.currentVpn = null;
    this.currentStatus = notConnected;
    this.notify();
  }

  addObserver(observer: () => void): void {
    this.observers.push(observer);
  }

  removeObserver(observer: () => void): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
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
