/*
 * Feeds made-up openvpn environments to readTunnelFacts and compares the device, DNS servers,
 * search domains and noted refusals that come back. Each table row is a complete environment of
 * its own, so no state passes between cases. The DNS table covers order, duplicates, limits and
 * malformed values; the later cases cover how refusals are trimmed for the log and which device
 * names pass.
 */
import { readTunnelFacts } from './pushedOptions';

/**
 * The map keeps the order in which a row writes its variables, so a row that lists
 * foreign_option_10 before foreign_option_2 shows that the result follows the numbers: they sort
 * as 10000 and 2000.
 */
const facts = (variables: Record<string, string>) => readTunnelFacts(new Map(Object.entries(variables)));

describe('readTunnelFacts', () => {
  it.each<[string, Record<string, string>, { servers: string[]; domains: string[]; refused?: string[] }]>([
    [
      'dhcp-option servers and domains, in the order openvpn numbered them',
      {
        foreign_option_10: 'dhcp-option DNS 10.8.0.2',
        foreign_option_2: 'dhcp-option DNS 10.8.0.1',
        foreign_option_3: 'dhcp-option DOMAIN Corp.Example',
        foreign_option_4: 'dhcp-option DOMAIN-SEARCH lab.example.',
        foreign_option_5: 'dhcp-option DNS6 fd00::53',
      },
      { servers: ['10.8.0.1', 'fd00::53', '10.8.0.2'], domains: ['corp.example', 'lab.example.'] },
    ],
    [
      'the newer dns option, after dhcp-option ones, without duplicates',
      {
        dns_server_1_address_2: '10.9.0.2',
        dns_server_1_address_1: '10.8.0.1',
        dns_search_domain_1: 'vpn.example',
        foreign_option_1: 'dhcp-option DNS 10.8.0.1',
      },
      { servers: ['10.8.0.1', '10.9.0.2'], domains: ['vpn.example'] },
    ],
    [
      'other dhcp-options and unrelated variables',
      {
        foreign_option_1: 'dhcp-option NTP 10.8.0.1',
        foreign_option_2: 'route 10.0.0.0',
        common_name: 'dhcp-option DNS 1.2.3.4',
      },
      { servers: [], domains: [] },
    ],
    [
      'domains with no server of the relay, which would go to the local resolver',
      { foreign_option_1: 'dhcp-option DOMAIN corp.example' },
      { servers: [], domains: [] },
    ],
    [
      'more servers than a resolver file holds',
      Object.fromEntries([1, 2, 3, 4].map((n) => [`foreign_option_${n}`, `dhcp-option DNS 10.8.0.${n}`])),
      { servers: ['10.8.0.1', '10.8.0.2', '10.8.0.3'], domains: [], refused: ['DNS server 10.8.0.4 (more than 3)'] },
    ],
    [
      'hostile and malformed values',
      {
        foreign_option_1: 'dhcp-option DNS 10.8.0.1\nnameserver 6.6.6.6',
        foreign_option_2: 'dhcp-option DNS 10.8.0.1 ; rm -rf /',
        foreign_option_3: 'dhcp-option DNS $(reboot)',
        foreign_option_4: 'dhcp-option DNS 127.0.0.53',
        foreign_option_5: 'dhcp-option DNS 010.8.0.1',
        foreign_option_6: 'dhcp-option DNS fe80::1%eth0',
        foreign_option_7: 'dhcp-option DNS 224.0.0.251',
        foreign_option_8: 'dhcp-option DNS ::ffff:10.8.0.1',
        dns_server_1_address_1: '--set-dns=1.1.1.1',
        foreign_option_9: 'dhcp-option DOMAIN ~.',
        foreign_option_10: 'dhcp-option DOMAIN a.example\nsearch evil',
        foreign_option_11: 'dhcp-option DNS 10.8.0.9',
        foreign_option_12: 'dhcp-option DOMAIN -x.example',
      },
      {
        servers: ['10.8.0.9'],
        domains: [],
      },
    ],
  ])('%s', (_, variables, expected) => {
    const read = facts(variables);
    expect(read.dns).toEqual({ servers: expected.servers, domains: expected.domains });
    // Only rows that list refusals check them. An option with extra words, such as the one with a
    // newline and a second nameserver, is dropped while parsing and leaves no refusal.
    if (expected.refused !== undefined) expect(read.refused).toEqual(expected.refused);
  });

  it('notes a bounded number of refusals, printable and short', () => {
    // The bell character is not whitespace, so each 100-character value stays one word and reaches
    // the address check.
    const variables = Object.fromEntries(
      Array.from({ length: 20 }, (_, n) => [`foreign_option_${n + 1}`, `dhcp-option DNS ${'\u0007x'.repeat(50)}`]),
    );
    const { refused } = facts(variables);
    expect(refused).toHaveLength(5);
    // Thirty pairs are the 60 characters kept of each value, with every bell shown as a question
    // mark.
    expect(refused[0]).toMatch(/^DNS server "(\?x){30}\.\.\."$/);
  });

  // A missing dev reads as an empty string, which the name pattern rejects, so it gives null just
  // as a malformed name does.
  it.each([
    [{ dev: 'tun0', redirect_gateway: '1' }, { device: 'tun0' }],
    [{ dev: 'tun0"; flush ruleset' }, { device: null }],
    [{}, { device: null }],
  ])('reads the device of %j', (variables, expected) => {
    expect(facts(variables)).toMatchObject(expected);
  });
});
