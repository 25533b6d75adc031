// The nftables table the engine keeps while a tunnel is wanted: it blocks IPv6 that would bypass a tunnel
// that carries only IPv4, and with the kill switch it lets nothing leave but loopback, the tunnel's own
// device and the relay's address and port. It is one table of our own, replaced whole in one transaction
// and deleted whole, so nothing else in the machine's firewall is ever touched.

import { isIPv4, isIPv6 } from 'node:net';

export const firewallTable = 'tarnwick';

export interface RelayEndpoint {
  readonly address: string;
  readonly port: number;
  readonly protocol: 'udp' | 'tcp';
}

export interface FirewallPolicy {
  /** Drop all IPv6 leaving the machine except on loopback (and to an IPv6 relay under the kill switch). */
  readonly blockIpv6: boolean;
  /** Present: fail closed, letting out only these relays, loopback, `device` and DHCP. */
  readonly killSwitch: KillSwitch | null;
}

export interface KillSwitch {
  readonly relays: readonly RelayEndpoint[];
  readonly device: string | null;
  /** The IPv4 networks of this machine's links ("192.168.1.0/24"), where a DHCP server answers a renewal. */
  readonly linkNetworks: readonly string[];
}

const ipv4Network = /^(\d{1,3}\.){3}\d{1,3}\/\d{1,2}$/;

/**
 * The IPv4 networks this machine's interfaces are on, loopback aside, from entries shaped as
 * os.networkInterfaces() gives them.
 */
export function linkNetworks(
  interfaces: Readonly<
    Record<string, ReadonlyArray<{ family: string; cidr: string | null; internal: boolean }> | undefined>
  >,
): string[] {
  const networks = Object.values(interfaces).flatMap((entries) =>
    (entries ?? []).flatMap(({ family, cidr, internal }) => {
      if (family !== 'IPv4' || internal || cidr === null || !ipv4Network.test(cidr)) return [];
      const [address, bits] = cidr.split('/');
      const value = address.split('.').reduce((sum, octet) => sum * 256 + Number(octet), 0);
      const size = 2 ** (32 - Number(bits));
      const network = value - (value % size);
      return [`${[24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256).join('.')}/${bits}`];
    }),
  );
  return [...new Set(networks)];
}

const deviceName = /^[A-Za-z0-9_.-]{1,15}$/;

function relayRule({ address, port, protocol }: RelayEndpoint): string {
  const family = isIPv4(address) ? 'ip' : isIPv6(address) ? 'ip6' : null;
  if (family === null || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Not a relay endpoint: ${address} ${port}`);
  }
  return `${family} daddr ${address} ${protocol} dport ${port} accept`;
}

/** True when the policy asks for no table at all. */
export function isOpen(policy: FirewallPolicy): boolean {
  return !policy.blockIpv6 && policy.killSwitch === null;
}

/** The `nft -f` script that replaces our table with one for `policy` (it creates it first, so the delete never fails). */
export function firewallScript(policy: FirewallPolicy): string {
  const rules = ['oif "lo" accept'];
  const { killSwitch } = policy;
  if (killSwitch !== null) rules.push(...killSwitch.relays.map(relayRule));
  if (policy.blockIpv6) rules.push('meta nfproto ipv6 drop');
  if (killSwitch !== null) {
    if (killSwitch.device !== null) {
      if (!deviceName.test(killSwitch.device)) throw new Error(`Not a device name: ${killSwitch.device}`);
      rules.push(`oifname "${killSwitch.device}" accept`);
    }
    // DHCP keeps the machine's lease: broadcast to find a server, and unicast renewals to the server on the
    // link. Nothing else may use its ports to reach anywhere else.
    const wrong = killSwitch.linkNetworks.find((network) => !ipv4Network.test(network));
    if (wrong !== undefined) throw new Error(`Not a network: ${wrong}`);
    const servers = ['255.255.255.255', ...killSwitch.linkNetworks].join(', ');
    rules.push(`ip daddr { ${servers} } udp sport 68 udp dport 67 accept`);
  }
  return [
    `table inet ${firewallTable}`,
    `delete table inet ${firewallTable}`,
    `table inet ${firewallTable} {`,
    '  chain output {',
    `    type filter hook output priority 0; policy ${killSwitch === null ? 'accept' : 'drop'};`,
    ...rules.map((rule) => `    ${rule}`),
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Removes our table whether or not it exists. */
export const removalScript = `table inet ${firewallTable}\ndelete table inet ${firewallTable}\n`;

const defaultPort = '1194';

/**
 * The relays a rebuilt configuration may connect to: each `remote`, with its own port and protocol or else
 * the ones openvpn gives it. openvpn applies the global `proto`, `port` (the local and remote port) and
 * `rport` (the remote port) once the whole file is read, so the last of each wins wherever the `remote`
 * stands. Host names are returned as they are, for the caller to resolve.
 */
export function remotesOf(configuration: string): Array<{ host: string; port: number; protocol: 'udp' | 'tcp' }> {
  const lines = configuration.split(/\r?\n/).map((line) => line.trim().split(/\s+/));
  let globalProto = 'udp';
  let globalPort = defaultPort;
  for (const [option, value] of lines) {
    if (value === undefined) continue;
    if (option === 'proto') globalProto = value;
    if (option === 'port' || option === 'rport') globalPort = value;
  }
  const protocolOf = (proto: string): 'udp' | 'tcp' => (proto.startsWith('tcp') ? 'tcp' : 'udp');
  return lines
    .filter(([option, host]) => option === 'remote' && host !== undefined)
    .map(([, host, port, proto]) => ({
      host,
      port: Number(port ?? globalPort),
      protocol: protocolOf(proto ?? globalProto),
    }));
}

/** Replaces each `remote` naming one of these hosts by one `remote` line per address found for it. */
export function pinRemotes(configuration: string, addresses: ReadonlyMap<string, readonly string[]>): string {
  return configuration
    .split('\n')
    .flatMap((line) => {
      const [option, host, ...rest] = line.trim().split(/\s+/);
      const found = option === 'remote' && host !== undefined ? addresses.get(host) : undefined;
      return found === undefined ? [line] : found.map((address) => ['remote', address, ...rest].join(' '));
    })
    .join('\n');
}
