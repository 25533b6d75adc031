// A relay list in the feed's own format (CR LF rows, a marker row, the header row, server rows, an end
// marker), whose servers carry the configurations we give them, Base64-encoded in the last column.

import type { DebugLog } from '../../src/log/debugLog';
import { relayListDocument } from '../../src/model/relayListDocument';
import { Vpns } from '../../src/model/vpns';
import type { MethodChannel } from '../../src/tunnel/methodChannel';
import { OpenvpnBridge } from '../../src/tunnel/openvpnBridge';
import type { Login } from './server';

export interface RelayListServer {
  readonly hostName: string;
  readonly ip: string;
  readonly country: string;
  readonly countryCode: string;
  readonly speed: number;
  readonly ping: number;
  readonly ovpn: string;
}

/** One server's row, as the feed writes it. */
export function relayListRow(server: RelayListServer): string {
  return [
    server.hostName,
    server.ip,
    1000,
    server.ping,
    server.speed,
    server.country,
    server.countryCode,
    3,
    3_600_000,
    42,
    1_000_000,
    '2weeks',
    'Tarnwick test',
    '',
    Buffer.from(server.ovpn, 'utf8').toString('base64'),
  ].join(',');
}

export function relayListWith(servers: readonly RelayListServer[]): Uint8Array {
  return Buffer.from(relayListDocument(servers.map(relayListRow)), 'latin1');
}

/** The connection model over `channel` (the app's end of an engine) on the list `list()` answers, with `login`. */
export function modelOverList(channel: MethodChannel, list: () => Uint8Array, login: Login, log: DebugLog): Vpns {
  return new Vpns({
    bridge: new OpenvpnBridge(channel, log),
    relayListUrl: 'http://127.0.0.1/api/iphone/',
    login: { user: login.user, password: login.pass },
    providerBundleIdentifier: 'app.tarnwick.test',
    getRelayList: () => Promise.resolve(Buffer.from(list()).toString('latin1')),
    log,
  });
}
