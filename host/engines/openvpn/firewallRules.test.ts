/*
 * Checks the text handling behind the kill switch, with no firewall touched and no name looked up:
 * plain values go in, and strings or lists are compared whole. It covers the nftables script, the
 * local networks that script lets DHCP reach, and the remotes read from an OpenVPN configuration
 * and rewritten to fixed addresses.
 */
import { firewallScript, linkNetworks, pinRemotes, remotesOf } from './firewallRules';

describe('firewallScript', () => {
  it('replaces our table in one transaction and lets out only loopback, the relay, DHCP and the tunnel', () => {
    const script = firewallScript({
      blockIpv6: true,
      killSwitch: {
        relays: [
          { address: '192.0.2.1', port: 1194, protocol: 'udp' },
          { address: '2001:db8::1', port: 443, protocol: 'tcp' },
        ],
        device: 'tun0',
        linkNetworks: ['192.168.1.0/24', '10.1.0.0/16'],
      },
    });
    // Declaring the table first lets the delete succeed when none exists yet. Rule order matters
    // too: the relay rules precede the IPv6 drop, or the relay at 2001:db8::1 would be cut off,
    // and the drop precedes the tunnel rule, so IPv6 is blocked inside the tunnel as well.
    expect(script).toBe(
      [
        'table inet tarnwick',
        'delete table inet tarnwick',
        'table inet tarnwick {',
        '  chain output {',
        '    type filter hook output priority 0; policy drop;',
        '    oif "lo" accept',
        '    ip daddr 192.0.2.1 udp dport 1194 accept',
        '    ip6 daddr 2001:db8::1 tcp dport 443 accept',
        '    meta nfproto ipv6 drop',
        '    oifname "tun0" accept',
        '    ip daddr { 255.255.255.255, 192.168.1.0/24, 10.1.0.0/16 } udp sport 68 udp dport 67 accept',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  // Two of these would end their rule early and add text of their own to the script; port 70000 is
  // above 65535.
  it.each([
    [{ address: '192.0.2.1; flush ruleset', port: 1194, protocol: 'udp' as const }, 'tun0'],
    [{ address: '192.0.2.1', port: 70000, protocol: 'udp' as const }, 'tun0'],
    [{ address: '192.0.2.1', port: 1194, protocol: 'udp' as const }, 'tun0" accept; #'],
  ])('refuses an endpoint or device that is not one: %j %s', (relay, device) => {
    expect(() =>
      firewallScript({ blockIpv6: false, killSwitch: { relays: [relay], device, linkNetworks: [] } }),
    ).toThrow();
  });

  it('refuses a link network that is not one', () => {
    const killSwitch = { relays: [], device: null, linkNetworks: ['10.0.0.0/8 } accept; #'] };
    expect(() => firewallScript({ blockIpv6: false, killSwitch })).toThrow('Not a network');
  });
});

describe('linkNetworks', () => {
  it("takes each interface's IPv4 network, loopback and IPv6 aside, once each", () => {
    const entry = (family: string, cidr: string | null, internal = false) => ({ family, cidr, internal });
    expect(
      linkNetworks({
        lo: [entry('IPv4', '127.0.0.1/8', true), entry('IPv6', '::1/128', true)],
        eth0: [entry('IPv4', '192.168.1.20/24'), entry('IPv6', 'fe80::1/64'), entry('IPv4', null)],
        wlan0: [entry('IPv4', '192.168.1.77/24'), entry('IPv4', '100.70.3.9/10')],
        tun0: undefined,
      }),
    ).toEqual(['192.168.1.0/24', '100.64.0.0/10']);
  });
});

describe('remotesOf', () => {
  it('takes each remote with its own port and protocol, or the proto option and the default port', () => {
    // Joined with CRLF, so a stray carriage return must not end up in a host, port or protocol.
    const configuration = ['client', 'proto tcp-client', 'remote 192.0.2.1', 'remote relay.example 443 udp', ''].join(
      '\r\n',
    );
    expect(remotesOf(configuration)).toEqual([
      { host: '192.0.2.1', port: 1194, protocol: 'tcp' },
      { host: 'relay.example', port: 443, protocol: 'udp' },
    ]);
  });

  // openvpn applies the last proto, port and rport of the whole file to every remote that names none itself.
  it.each([
    ['the last proto', 'proto udp\nremote 192.0.2.1\nproto tcp-client', 1194, 'tcp'],
    ['port', 'remote 192.0.2.1\nport 443', 443, 'udp'],
    ['rport', 'port 443\nrport 8443\nremote 192.0.2.1', 8443, 'udp'],
    ['a port after an rport', 'rport 8443\nport 443\nremote 192.0.2.1', 443, 'udp'],
    ["the remote's own port and proto over the global ones", 'port 443\nproto udp\nremote 192.0.2.1 53 tcp', 53, 'tcp'],
  ])('takes %s', (_case, configuration, port, protocol) => {
    expect(remotesOf(`client\n${configuration}\n`)).toEqual([{ host: '192.0.2.1', port, protocol }]);
  });
});

describe('pinRemotes', () => {
  it('pins each remote named by host to the addresses found, keeping its port and protocol', () => {
    const configuration = 'client\nremote relay.example 443 tcp\nremote 192.0.2.9\n';
    expect(pinRemotes(configuration, new Map([['relay.example', ['192.0.2.1', '2001:db8::1']]]))).toBe(
      'client\nremote 192.0.2.1 443 tcp\nremote 2001:db8::1 443 tcp\nremote 192.0.2.9\n',
    );
  });
});
