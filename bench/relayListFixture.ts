// A realistic relay list of about 1 MB, the same on every run: 200 servers, each with an OpenVPN client
// configuration of about 3.7 KB (inline PEM blocks) carried as about 5 KB of Base64, CR LF line ends.

import { seededRandom } from '../host/seededRandom';
import { relayListDocument } from '../src/model/relayListDocument';

/**
 * Rows are joined with bare commas and no quoting, so a comma inside a name here would shift every
 * later column of its row.
 */
const countries: ReadonlyArray<readonly [string, string]> = [
  ['Japan', 'JP'],
  ['Korea Republic of', 'KR'],
  ['United States', 'US'],
  ['Viet Nam', 'VN'],
  ['Thailand', 'TH'],
  ['Russian Federation', 'RU'],
  ['Germany', 'DE'],
  ['Indonesia', 'ID'],
];

/**
 * Wraps random bytes in PEM form; the body has the right shape but holds no real certificate or
 * key. 800 bytes become 1068 Base64 characters, hence 17 lines, the last one 44 long.
 */
function pemBlock(random: () => number, label: string, byteCount: number): string {
  const bytes = Buffer.alloc(byteCount);
  for (let i = 0; i < byteCount; i++) bytes[i] = Math.floor(random() * 256);
  // The shorter last line also matches and gets its CR LF, so the END marker starts on a line of
  // its own.
  const body = bytes.toString('base64').replace(/.{1,64}/g, (line) => `${line}\r\n`);
  return `-----BEGIN ${label}-----\r\n${body}-----END ${label}-----\r\n`;
}

function config(random: () => number, index: number, ip: string): string {
  // Ports cycle through 1194 to 1200: index 8 gives 1195.
  const port = 1194 + (index % 7);
  const proto = index % 3 === 0 ? 'tcp' : 'udp';
  // Every tenth operator signs with a non-ASCII name, so the UTF-8 path is exercised too.
  const signature = index % 10 === 0 ? `# Operated by Dāiyū Nōbori (東京)\r\n` : '';
  return (
    '###############################################################################\r\n' +
    '# OpenVPN 2.0 client configuration for a volunteer relay server\r\n' +
    `# Server: public-vpn-${index}.example.net (${ip})\r\n` +
    signature +
    '#\r\n# To connect, import this file into an OpenVPN client and use any user name\r\n' +
    '# and password given by the relay operator.\r\n' +
    '###############################################################################\r\n\r\n' +
    'client\r\ndev tun\r\n' +
    `proto ${proto}\r\nremote ${ip} ${port}\r\n` +
    'cipher AES-128-CBC\r\nauth SHA1\r\nresolv-retry infinite\r\nnobind\r\npersist-key\r\npersist-tun\r\n' +
    'verb 3\r\nauth-user-pass\r\n\r\n' +
    `<ca>\r\n${pemBlock(random, 'CERTIFICATE', 800)}</ca>\r\n\r\n` +
    `<cert>\r\n${pemBlock(random, 'CERTIFICATE', 700)}</cert>\r\n\r\n` +
    `<key>\r\n${pemBlock(random, 'RSA PRIVATE KEY', 600)}</key>\r\n\r\n`
  );
}

export interface RelayListFixture {
  readonly text: string;
  readonly serverCount: number;
}

export function relayListFixture(serverCount = 200): RelayListFixture {
  // One generator feeds the addresses, figures and PEM bytes in turn, so adding, removing or
  // reordering a draw changes everything generated after it.
  const random = seededRandom(20240601);
  const rows: string[] = [];
  for (let index = 0; index < serverCount; index++) {
    // The first number stays within 1 to 222, below the multicast range, and the last within 1 to
    // 254.
    const ip = `${1 + Math.floor(random() * 222)}.${Math.floor(random() * 256)}.${Math.floor(random() * 256)}.${1 + Math.floor(random() * 254)}`;
    const [country, code] = countries[index % countries.length];
    // Indexes 0, 17, 34 and so on carry a ping that is text, not a number; they also skip this
    // draw.
    const ping = index % 17 === 0 ? '-' : String(1 + Math.floor(random() * 300));
    // Position gives a field its meaning: the benchmark's reference pipeline reads ping at 3,
    // speed at 4, the country at 5 and 6, and the configuration at 14.
    rows.push(
      [
        `public-vpn-${index}`,
        ip,
        String(Math.floor(random() * 3_000_000)),
        ping,
        String(Math.floor(random() * 900_000_000) + 10_000_000),
        country,
        code,
        String(Math.floor(random() * 200)),
        String(Math.floor(random() * 9_000_000_000)),
        String(Math.floor(random() * 500_000)),
        String(Math.floor(random() * 9_000_000_000_000)),
        '2weeks',
        `Volunteer ${index}`,
        '',
        Buffer.from(config(random, index, ip), 'utf8').toString('base64'),
      ].join(','),
    );
  }
  return { text: relayListDocument(rows), serverCount };
}
