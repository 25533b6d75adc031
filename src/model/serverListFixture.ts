// Builds small relay list documents for tests: marker row, header row, server rows, end marker, CR LF.

import { relayListDocument } from './relayListDocument';

export interface FixtureServer {
  readonly host: string;
  readonly speed: string | number;
  readonly country?: string;
  readonly countryCode?: string;
  readonly ping?: string | number;
}

/** A minimal client configuration whose first remote is `host`. */
export function configFor(host: string): string {
  return `client\r\ndev tun\r\nproto udp\r\nremote ${host} 1194\r\nauth-user-pass\r\n`;
}

function row(server: FixtureServer, index: number): string {
  const { host, speed, country = 'Japan', countryCode = 'JP', ping = 12 } = server;
  return [
    `public-vpn-${index}`,
    host,
    '1000',
    String(ping),
    String(speed),
    country,
    countryCode,
    '4',
    '86400',
    '120',
    '987654321',
    '2weeks',
    'Volunteer',
    '',
    btoa(configFor(host)),
  ].join(',');
}

export function relayListText(servers: readonly FixtureServer[]): string {
  return relayListDocument(servers.map(row));
}
