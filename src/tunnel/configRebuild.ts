// Rebuilds an OpenVPN client configuration that came from a stranger (the relay list) out of an
// allowlist of client options, so that it can never make openvpn run a command, load a plugin, open a
// management port, read or write a local file, or reach a service on this machine. Lines are split the way
// openvpn splits them, each option's arguments are checked (numbers against the range openvpn can live
// with), and the result holds only the accepted options, one normalised line each, plus the inline key
// and certificate blocks. Harmless options that would only hurt here (Windows-only, obsolete, or ours to
// decide) are accepted and left out; anything else refuses the whole configuration, naming the line.
// Real deployments' files carry many such options, and a refused file is a dead server to the user.
// Notes headed "OpenVPN 3" say where the phone engines' core treats an allowed option differently, as its own
// tables of client options sort them.

export interface RebuildOptions {
  /**
   * Lets `remote` reach this machine, its link, a private network or a multicast group: for tests and local
   * labs only. A relay of the public list is on a public address.
   */
  readonly allowLocalRelays?: boolean;
}

export type RebuildResult =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly reason: 'refused' | 'noRemote'; readonly message: string };

/** Returns what is wrong, said after the option's name ("has an invalid argument ..."), or null. */
type ArgumentCheck = (args: readonly string[], options: RebuildOptions) => string | null;

interface OptionRule {
  readonly minArgs: number;
  readonly maxArgs: number;
  readonly check?: ArgumentCheck;
  /** Rewrites valid arguments into the ones we pass on. */
  readonly normalise?: (args: readonly string[]) => readonly string[];
  /** Checked, then left out of the result. */
  readonly dropped?: true;
}

const protocols = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'] as const;

const invalid = (arg: string): string => `has an invalid argument "${arg}"`;

function oneOf(allowed: readonly string[]): ArgumentCheck {
  return (args) => {
    const wrong = args.find((arg) => !allowed.includes(arg));
    return wrong === undefined ? null : invalid(wrong);
  };
}

function matching(pattern: RegExp): ArgumentCheck {
  return (args) => {
    const wrong = args.find((arg) => !pattern.test(arg));
    return wrong === undefined ? null : invalid(wrong);
  };
}

/** Every check in turn; the first complaint wins. */
function all(...checks: readonly ArgumentCheck[]): ArgumentCheck {
  return (args, options) => checks.reduce<string | null>((found, check) => found ?? check(args, options), null);
}

/** The first argument by `first`, the rest by `rest`. */
function firstThen(first: ArgumentCheck, rest: ArgumentCheck): ArgumentCheck {
  return ([head, ...tail], options) => (head === undefined ? null : (first([head], options) ?? rest(tail, options)));
}

type Range = readonly [min: number, max: number];

const decimal = /^\d{1,10}$/;

/** Argument n in ranges[n], the last range for any further ones. */
function numbers(...ranges: readonly Range[]): ArgumentCheck {
  return (args) => {
    for (const [at, arg] of args.entries()) {
      const [min, max] = ranges[Math.min(at, ranges.length - 1)];
      if (!decimal.test(arg)) return invalid(arg);
      if (Number(arg) < min || Number(arg) > max) return `has "${arg}" where ${min} to ${max} is allowed`;
    }
    return null;
  };
}

const port: Range = [1, 65535];
/** openvpn reads these into a C int. */
const count: Range = [0, 2_147_483_647];
// A timer of more than a year is a mistake, not a setting.
const seconds: Range = [0, 31_536_000];
const packetSize: Range = [0, 65535];

/** Cipher, digest and cipher-list names as OpenSSL spells them. */
const algorithmList = matching(/^[A-Za-z0-9_:+!@=.-]+$/);
const hostName = /^[A-Za-z0-9._:-]+$/;
const domainName = /^[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?(\.[A-Za-z0-9_]([A-Za-z0-9_-]*[A-Za-z0-9_])?)*\.?$/;
const optionName = /^[a-z0-9-]+$/;
const dottedQuad = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** The address inet_aton reads, as openvpn's resolver does: "127.1", "0x7f000001" and "0177.0.0.1" too. */
function ipv4Value(text: string): number | null {
  const parts = text.split('.').map((part) => {
    if (/^0x[0-9a-f]+$/i.test(part)) return parseInt(part.slice(2), 16);
    if (/^0[0-7]*$/.test(part)) return parseInt(part, 8);
    return /^[1-9]\d*$/.test(part) ? Number(part) : NaN;
  });
  if (parts.length > 4 || parts.some(Number.isNaN)) return null;
  const last = parts[parts.length - 1];
  const leading = parts.slice(0, -1);
  if (leading.some((part) => part > 255) || last >= 2 ** (8 * (5 - parts.length))) return null;
  return leading.reduce((value, part, at) => value + part * 2 ** (8 * (3 - at)), last);
}

/** The eight 16-bit groups of an IPv6 address, or null when the text is not one. */
function ipv6Groups(text: string): number[] | null {
  let head = text;
  const tail: number[] = [];
  const embedded = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (embedded !== null) {
    if (!dottedQuad.test(embedded[2])) return null;
    const [a, b, c, d] = embedded[2].split('.').map(Number);
    tail.push(a * 256 + b, c * 256 + d);
    head = embedded[1].endsWith('::') ? embedded[1] : embedded[1].slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string): number[] =>
    part === '' ? [] : part.split(':').map((group) => (/^[0-9a-f]{1,4}$/i.test(group) ? parseInt(group, 16) : NaN));
  const left = groups(halves[0]);
  const right = [...(halves.length === 2 ? groups(halves[1]) : []), ...tail];
  const missing = 8 - left.length - right.length;
  if ([...left, ...right].some(Number.isNaN) || (halves.length === 2 ? missing < 1 : missing !== 0)) return null;
  return [...left, ...Array<number>(Math.max(missing, 0)).fill(0), ...right];
}

/** Why an address is no relay of a public list: it is on this machine, its link or a network of its own. */
export type LocalKind =
  | 'loopback'
  | 'link-local'
  | 'unspecified'
  | 'multicast'
  | 'broadcast'
  | 'private'
  | 'shared'
  | 'own';

/** The first octet's ranges, as [first, second octet from, second octet to, kind]. */
const ipv4Ranges: ReadonlyArray<readonly [number, number, number, LocalKind]> = [
  [127, 0, 255, 'loopback'],
  // Linux connects to 0.0.0.0 as to itself.
  [0, 0, 255, 'unspecified'],
  [10, 0, 255, 'private'],
  [172, 16, 31, 'private'],
  [192, 168, 168, 'private'],
  // Carrier-grade NAT: the provider's own network, behind which neighbours sit.
  [100, 64, 127, 'shared'],
  [169, 254, 254, 'link-local'],
];

function ipv4Kind(value: number): LocalKind | null {
  if (value === 0xffffffff) return 'broadcast';
  const [first, second] = [Math.floor(value / 2 ** 24), Math.floor(value / 2 ** 16) % 256];
  if (first >= 224 && first <= 239) return 'multicast';
  const range = ipv4Ranges.find(([at, from, to]) => first === at && second >= from && second <= to);
  return range?.[3] ?? null;
}

/**
 * The IPv4 address that an IPv6 address reaches, or null: IPv4-mapped (::ffff:a.b.c.d), IPv4-translated
 * (::ffff:0:a.b.c.d), IPv4-compatible (::a.b.c.d), the NAT64 prefix (64:ff9b::/96) and 6to4 (2002:AABB:CCDD::/48).
 */
function embeddedIpv4(groups: readonly number[]): number | null {
  const zeros = (from: number, to: number): boolean => groups.slice(from, to).every((group) => group === 0);
  const last = groups[6] * 65536 + groups[7];
  if (zeros(0, 5) && (groups[5] === 0xffff || groups[5] === 0)) return last;
  if (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0) return last;
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6)) return last;
  if (groups[0] === 0x2002) return groups[1] * 65536 + groups[2];
  return null;
}

function ipv6Kind(groups: readonly number[]): LocalKind | null {
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] <= 1) {
    return groups[7] === 1 ? 'loopback' : 'unspecified';
  }
  if ((groups[0] & 0xffc0) === 0xfe80) return 'link-local';
  if (groups[0] >> 8 === 0xff) return 'multicast';
  if ((groups[0] & 0xfe00) === 0xfc00) return 'private';
  const ipv4 = embeddedIpv4(groups);
  return ipv4 === null ? null : ipv4Kind(ipv4);
}

// Names that always mean this machine. Any other name is resolved by the engine itself, which checks every
// address it gets and hands openvpn the checked one (see relayAddresses.ts, and the phone engine's contract).
const localName = /^((localhost|ip6-localhost|ip6-loopback)(\.localdomain)?|.*\.localhost)\.?$/i;

/**
 * What a remote's host reaches when it is a literal address (in any spelling openvpn reads) or a name that
 * always means this machine; null for a public address and for any other name.
 */
export function localKind(host: string): LocalKind | null {
  if (localName.test(host)) return 'loopback';
  const ipv4 = ipv4Value(host);
  if (ipv4 !== null) return ipv4Kind(ipv4);
  const ipv6 = ipv6Groups(host);
  return ipv6 === null ? null : ipv6Kind(ipv6);
}

/**
 * One spelling per address, for comparing with this machine's own: dotted IPv4, also for an IPv6 form that
 * reaches IPv4, and eight lowercase groups otherwise; null when the text is not an address.
 */
export function canonicalAddress(text: string): string | null {
  const ipv4 = ipv4Value(text);
  const groups = ipv4 === null ? ipv6Groups(text.replace(/%.*$/, '')) : null;
  const value = ipv4 ?? (groups === null ? null : embeddedIpv4(groups));
  if (value !== null) return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
  return groups === null ? null : groups.map((group) => group.toString(16)).join(':');
}

const isPort = (text: string): boolean => numbers(port)([text], {}) === null;

function checkRemote([host, remotePort, proto]: readonly string[], options: RebuildOptions): string | null {
  if (!hostName.test(host)) return invalid(host);
  if (remotePort !== undefined && !isPort(remotePort)) return invalid(remotePort);
  if (proto !== undefined && !(protocols as readonly string[]).includes(proto)) return invalid(proto);
  const kind = options.allowLocalRelays === true ? null : localKind(host);
  // Root openvpn would carry bytes of the row's choosing to services on this machine or its network.
  return kind === null ? null : `may not reach a ${kind} address: "${host}"`;
}

const ipv4Address = matching(dottedQuad);
const ipv6Address: ArgumentCheck = (args) => {
  const wrong = args.find((arg) => ipv6Groups(arg) === null);
  return wrong === undefined ? null : invalid(wrong);
};
const routeKeywords = ['vpn_gateway', 'net_gateway', 'remote_host'];

/** route NETWORK [NETMASK|default] [GATEWAY|keyword|default] [METRIC|default]: addresses only, never names. */
function checkRoute(args: readonly string[]): string | null {
  const [network, netmask, gateway, metric] = args;
  const wrong = [
    dottedQuad.test(network) || routeKeywords.includes(network) ? null : network,
    netmask === undefined || netmask === 'default' || dottedQuad.test(netmask) ? null : netmask,
    gateway === undefined || gateway === 'default' || dottedQuad.test(gateway) || routeKeywords.includes(gateway)
      ? null
      : gateway,
    metric === undefined || metric === 'default' || numbers(count)([metric], {}) === null ? null : metric,
  ].find((arg): arg is string => arg !== null);
  return wrong === undefined ? null : invalid(wrong);
}

function checkRouteIpv6([network, gateway, metric]: readonly string[]): string | null {
  const [address, bits] = network.split('/');
  if (ipv6Groups(address) === null || bits === undefined || numbers([0, 128])([bits], {}) !== null) {
    return invalid(network);
  }
  if (gateway !== undefined && ipv6Groups(gateway) === null) return invalid(gateway);
  return metric === undefined ? null : numbers(count)([metric], {});
}

/** What each dhcp-option type takes; openvpn hands them to the system only through scripts, which never run. */
const dhcpOptionValues: Readonly<Record<string, ArgumentCheck | null>> = {
  DNS: (args, options) => (ipv4Address(args, options) === null ? null : ipv6Address(args, options)),
  DNS6: ipv6Address,
  WINS: ipv4Address,
  NBDD: ipv4Address,
  NTP: ipv4Address,
  DOMAIN: matching(domainName),
  'DOMAIN-SEARCH': matching(domainName),
  ADAPTER_DOMAIN_SUFFIX: matching(domainName),
  NBS: matching(domainName),
  NBT: oneOf(['1', '2', '4', '8']),
  'DISABLE-NBT': null,
};

function checkDhcpOption([type, ...values]: readonly string[], options: RebuildOptions): string | null {
  const check = lookUp(dhcpOptionValues, type);
  if (check === undefined) return invalid(type);
  if (check === null) return values.length === 0 ? null : invalid(values[0]);
  return values.length === 1 ? check(values, options) : `takes one value after "${type}", not ${values.length}`;
}

const redirectFlags = oneOf([
  'local',
  'autolocal',
  'def1',
  'bypass-dhcp',
  'bypass-dns',
  'block-local',
  'ipv6',
  '!ipv4',
]);

const legacyProviders = ['legacy', 'default', 'base'];

// The only providers a relay may ask for are OpenSSL's own: "legacy" still carries BF-CBC for old servers.
const checkProviders: ArgumentCheck = (args) => {
  const other = args.find((arg) => !legacyProviders.includes(arg));
  return other === undefined ? null : `may load only ${legacyProviders.join(', ')}, not "${other}": ${reasons.plugin}`;
};

function checkKeepalive(args: readonly string[]): string | null {
  const [interval, timeout] = args.map(Number);
  // openvpn refuses a restart timeout shorter than two pings.
  return timeout < 2 * interval ? `needs a timeout of at least twice the interval, not ${args.join(' ')}` : null;
}

const flag: OptionRule = { minArgs: 0, maxArgs: 0 };
const dropped = (rule: OptionRule): OptionRule => ({ ...rule, dropped: true });

/** Above this, openvpn logs key material and packet contents; the host's log must never show secrets. */
const highestVerbosity = 4;

const allowedOptions: Readonly<Record<string, OptionRule>> = {
  client: flag,
  pull: flag,
  'tls-client': flag,
  nobind: flag, // OpenVPN 3: ignored; it never binds
  float: flag,
  'persist-key': flag, // OpenVPN 3: ignored, with a warning
  'persist-tun': flag, // OpenVPN 3: ignored, with a warning
  'remote-random': flag,
  // A phone VPN client takes the server's routes; route-nopull only narrows what is taken.
  'route-nopull': flag,
  'auth-nocache': flag, // OpenVPN 3: read
  'fast-io': flag, // OpenVPN 3: ignored
  'mute-replay-warnings': flag, // OpenVPN 3: ignored
  'persist-remote-ip': flag, // OpenVPN 3: not implemented, ignored with a warning
  'tls-exit': flag, // OpenVPN 3: not implemented, ignored with a warning
  'ping-timer-rem': flag, // OpenVPN 3: not implemented, and a fatal error
  'disable-occ': flag, // OpenVPN 3: ignored, with a warning
  passtos: flag, // OpenVPN 3: ignored, with a warning
  'comp-noadapt': flag,
  'allow-recursive-routing': flag, // OpenVPN 3: ignored, with a warning
  dev: { minArgs: 1, maxArgs: 1, check: matching(/^(tun|tap)\d{0,3}$/) }, // OpenVPN 3: tap is refused
  'dev-type': { minArgs: 1, maxArgs: 1, check: oneOf(['tun', 'tap']) }, // OpenVPN 3: tap is refused
  // OpenVPN 3: only the server may set it; in a configuration it is a fatal error
  topology: { minArgs: 1, maxArgs: 1, check: oneOf(['net30', 'p2p', 'subnet']) },
  proto: { minArgs: 1, maxArgs: 1, check: oneOf(protocols) },
  remote: { minArgs: 1, maxArgs: 3, check: checkRemote },
  port: { minArgs: 1, maxArgs: 1, check: numbers(port) },
  // openvpn refuses lport next to nobind, and a client never needs a fixed local port that root would bind.
  lport: dropped({ minArgs: 1, maxArgs: 1, check: numbers(packetSize) }),
  // OpenVPN 3: ignored, with a warning
  'resolv-retry': {
    minArgs: 1,
    maxArgs: 1,
    check: (args) => (args[0] === 'infinite' ? null : numbers(seconds)(args, {})),
  },
  cipher: { minArgs: 1, maxArgs: 1, check: algorithmList },
  // OpenVPN 3: ignored, with a warning; it offers every cipher it has
  'data-ciphers': { minArgs: 1, maxArgs: 1, check: algorithmList },
  'data-ciphers-fallback': { minArgs: 1, maxArgs: 1, check: algorithmList }, // OpenVPN 3: ignored, with a warning
  'ncp-ciphers': { minArgs: 1, maxArgs: 1, check: algorithmList }, // OpenVPN 3: ignored, with a warning
  auth: { minArgs: 1, maxArgs: 1, check: algorithmList },
  'tls-cipher': { minArgs: 1, maxArgs: 1, check: algorithmList },
  'tls-ciphersuites': { minArgs: 1, maxArgs: 1, check: algorithmList },
  'tls-version-min': {
    minArgs: 1,
    maxArgs: 2,
    check: firstThen(matching(/^1\.[0-3]$/), oneOf(['or-highest'])),
  },
  'remote-cert-tls': { minArgs: 1, maxArgs: 1, check: oneOf(['server', 'client']) },
  'ns-cert-type': { minArgs: 1, maxArgs: 1, check: oneOf(['server', 'client']) },
  'verify-x509-name': {
    minArgs: 1,
    maxArgs: 2,
    check: ([, type]) => (type === undefined ? null : oneOf(['name', 'name-prefix', 'subject'])([type], {})),
  },
  'key-direction': { minArgs: 1, maxArgs: 1, check: oneOf(['0', '1']) },
  'comp-lzo': { minArgs: 0, maxArgs: 1, check: oneOf(['yes', 'no', 'adaptive']) },
  compress: { minArgs: 0, maxArgs: 1, check: oneOf(['lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate']) },
  // OpenVPN 3: ignored, with a warning
  'allow-compression': { minArgs: 1, maxArgs: 1, check: oneOf(['yes', 'no', 'asym']) },
  'redirect-gateway': { minArgs: 0, maxArgs: 8, check: redirectFlags },
  'redirect-private': { minArgs: 0, maxArgs: 8, check: redirectFlags },
  'pull-filter': { minArgs: 2, maxArgs: 2, check: firstThen(oneOf(['accept', 'ignore', 'reject']), () => null) },
  route: { minArgs: 1, maxArgs: 4, check: checkRoute },
  'route-ipv6': { minArgs: 1, maxArgs: 3, check: checkRouteIpv6 },
  'route-metric': { minArgs: 1, maxArgs: 1, check: numbers(count) },
  'route-delay': { minArgs: 0, maxArgs: 2, check: numbers(seconds) }, // OpenVPN 3: ignored, with a warning
  'dhcp-option': { minArgs: 1, maxArgs: 2, check: checkDhcpOption },
  // The engine's own options come after the configuration, so they win over these where it sets them.
  keepalive: { minArgs: 2, maxArgs: 2, check: all(numbers(seconds), checkKeepalive) }, // OpenVPN 3: read
  // OpenVPN 3: ping and ping-restart are read only when there is no keepalive; beside one, a fatal error
  ping: { minArgs: 1, maxArgs: 1, check: numbers(seconds) },
  'ping-restart': { minArgs: 1, maxArgs: 1, check: numbers(seconds) },
  // OpenVPN 3: only the server may set it; in a configuration it is a fatal error
  'ping-exit': { minArgs: 1, maxArgs: 1, check: numbers(seconds) },
  'server-poll-timeout': { minArgs: 1, maxArgs: 1, check: numbers(seconds) },
  'connect-timeout': { minArgs: 1, maxArgs: 1, check: numbers(seconds) }, // OpenVPN 3: ignored, with a warning
  'connect-retry': { minArgs: 1, maxArgs: 2, check: numbers(seconds) }, // OpenVPN 3: ignored, with a warning
  'connect-retry-max': { minArgs: 1, maxArgs: 1, check: numbers(count) }, // OpenVPN 3: ignored, with a warning
  'explicit-exit-notify': { minArgs: 0, maxArgs: 1, check: numbers(count) }, // OpenVPN 3: ignored, with a warning
  inactive: { minArgs: 1, maxArgs: 2, check: numbers(seconds, count) },
  'reneg-sec': { minArgs: 1, maxArgs: 2, check: numbers(seconds) },
  'reneg-bytes': { minArgs: 1, maxArgs: 1, check: numbers(count) }, // OpenVPN 3: ignored, with a warning
  'reneg-pkts': { minArgs: 1, maxArgs: 1, check: numbers(count) }, // OpenVPN 3: ignored, with a warning
  // No time at all to negotiate fails every handshake.
  'hand-window': { minArgs: 1, maxArgs: 1, check: numbers([1, seconds[1]]) },
  // openvpn's own bounds. OpenVPN 3: ignored, with a warning
  'replay-window': { minArgs: 1, maxArgs: 2, check: numbers([0, 65536], [0, 600]) },
  // openvpn 2.6 refuses a tun MTU under 100; neither MTU can exceed an IP packet.
  'tun-mtu': { minArgs: 1, maxArgs: 1, check: numbers([100, 65535]) },
  // Under 576 openvpn's own overhead can push the tun MTU under its floor.
  'link-mtu': { minArgs: 1, maxArgs: 1, check: numbers([576, 65535]) }, // OpenVPN 3: ignored, with a warning
  'tun-mtu-extra': { minArgs: 1, maxArgs: 1, check: numbers(packetSize) }, // OpenVPN 3: ignored, with a warning
  mssfix: { minArgs: 0, maxArgs: 2, check: firstThen(numbers(packetSize), oneOf(['mtu', 'fixed'])) },
  // openvpn refuses fragments under 68 bytes. OpenVPN 3: refused, and so is a server that fragments
  fragment: { minArgs: 1, maxArgs: 2, check: firstThen(numbers([68, 65535]), oneOf(['mtu'])) },
  sndbuf: { minArgs: 1, maxArgs: 1, check: numbers(count) }, // OpenVPN 3: ignored
  rcvbuf: { minArgs: 1, maxArgs: 1, check: numbers(count) }, // OpenVPN 3: ignored
  txqueuelen: { minArgs: 1, maxArgs: 1, check: numbers(count) }, // OpenVPN 3: ignored
  // OpenVPN 3: ignored
  verb: {
    minArgs: 1,
    maxArgs: 1,
    check: numbers([0, 11]),
    normalise: ([level]) => [String(Math.min(Number(level), highestVerbosity))],
  },
  mute: { minArgs: 1, maxArgs: 1, check: numbers(count) }, // OpenVPN 3: ignored, with a warning
  // OpenVPN 3: ignored, with a warning; there the legacy ciphers are a setting of the app's
  providers: { minArgs: 1, maxArgs: 3, check: checkProviders },
  // Bare, the login comes over the management interface; with an argument it names a file (refused below).
  'auth-user-pass': flag,

  // Accepted, never passed on: openvpn 2.6 on Linux dies on block-outside-dns, keysize, key-method and
  // ncp-disable; the others are Windows-only or ours to decide.
  'block-outside-dns': dropped(flag),
  // The engine blocks IPv6 itself, with a firewall rule, whenever the tunnel carries IPv4 only; block-ipv6
  // only answers IPv6 that is routed into the tunnel, so passed on it would add nothing to that block.
  'block-ipv6': dropped(flag),
  'register-dns': dropped(flag),
  'route-method': dropped({ minArgs: 1, maxArgs: 1, check: oneOf(['adaptive', 'api', 'exe']) }),
  'tun-ipv6': dropped(flag),
  keysize: dropped({ minArgs: 1, maxArgs: 1, check: numbers(count) }),
  'key-method': dropped({ minArgs: 1, maxArgs: 1, check: oneOf(['2']) }),
  'ncp-disable': dropped(flag),
  // We run no scripts (openvpn gets --script-security 1) and answer a refused login ourselves.
  'script-security': dropped({ minArgs: 1, maxArgs: 1, check: oneOf(['0', '1', '2', '3']) }),
  'auth-retry': dropped({ minArgs: 1, maxArgs: 1, check: oneOf(['none', 'nointeract', 'interact']) }),
  'down-pre': dropped(flag),
  // A random prefix would make openvpn look the name up again, past the engine's check of the address.
  'remote-random-hostname': dropped(flag),
  // It would send this machine's MAC address and kernel version to a stranger.
  'push-peer-info': dropped(flag),
};

const inlineBlocks = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'extra-certs']);

const reasons = {
  command: 'it runs a command',
  plugin: 'it loads a plugin or crypto module',
  management: 'it opens a management interface',
  file: 'it reads or writes a local file',
  directory: 'it changes the working directory',
  identity: 'it changes the user or group',
  daemon: 'it sends openvpn into the background',
} as const;

const refusedOptions: Readonly<Record<string, string>> = {
  up: reasons.command,
  down: reasons.command,
  'route-up': reasons.command,
  'route-pre-down': reasons.command,
  ipchange: reasons.command,
  iproute: reasons.command,
  'tls-verify': reasons.command,
  'tls-crypt-v2-verify': reasons.command,
  'auth-user-pass-verify': reasons.command,
  'client-connect': reasons.command,
  'client-disconnect': reasons.command,
  'learn-address': reasons.command,
  plugin: reasons.plugin,
  engine: reasons.plugin,
  'provider-path': reasons.plugin,
  cryptoapicert: reasons.plugin,
  config: reasons.file,
  ca: reasons.file,
  capath: reasons.file,
  cert: reasons.file,
  key: reasons.file,
  'extra-certs': reasons.file,
  'tls-auth': reasons.file,
  'tls-crypt': reasons.file,
  'tls-crypt-v2': reasons.file,
  dh: reasons.file,
  pkcs12: reasons.file,
  'crl-verify': reasons.file,
  secret: reasons.file,
  log: reasons.file,
  'log-append': reasons.file,
  status: reasons.file,
  writepid: reasons.file,
  askpass: reasons.file,
  'replay-persist': reasons.file,
  'dev-node': reasons.file,
  'tmp-dir': reasons.file,
  'tls-export-cert': reasons.file,
  'ifconfig-pool-persist': reasons.file,
  'client-config-dir': reasons.file,
  cd: reasons.directory,
  chroot: reasons.directory,
  user: reasons.identity,
  group: reasons.identity,
  daemon: reasons.daemon,
  inetd: reasons.daemon,
};

/** The table's own entry, never one that every object inherits ("constructor", "toString"...). */
function lookUp<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function refusalReason(option: string): string | undefined {
  if (option.startsWith('management')) return reasons.management;
  if (option.startsWith('pkcs11-')) return reasons.plugin;
  return lookUp(refusedOptions, option);
}

class Refusal extends Error {}

function refuse(lineNumber: number, what: string): never {
  throw new Refusal(`line ${lineNumber}: ${what}`);
}

/** Splits one line as openvpn's own parser does: quotes, backslash escapes, "#"/";" comments. */
function splitLine(line: string, lineNumber: number): string[] {
  const tokens: string[] = [];
  let token: string | null = null;
  let quote: '"' | "'" | null = null;
  let escaped = false;
  for (const c of line) {
    if (escaped) {
      token = (token ?? '') + c;
      escaped = false;
    } else if (c === '\\' && quote !== "'") {
      escaped = true;
      token ??= '';
    } else if (quote !== null) {
      if (c === quote) quote = null;
      else token = (token ?? '') + c;
    } else if (c === ' ' || c === '\t') {
      if (token !== null) tokens.push(token);
      token = null;
    } else if (token === null && (c === '#' || c === ';')) {
      break;
    } else if (c === '"' || c === "'") {
      quote = c;
      token ??= '';
    } else {
      token = (token ?? '') + c;
    }
  }
  if (quote !== null || escaped) refuse(lineNumber, 'a quote or escape is never closed');
  if (token !== null) tokens.push(token);
  return tokens;
}

/** Writes a token back so that openvpn reads exactly it again. */
function quoteToken(token: string): string {
  if (/^[A-Za-z0-9._:@+/=,!-]+$/.test(token)) return token;
  return `"${token.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

// Control characters other than tab: openvpn would read them differently from what a reader sees.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\0-\x08\x0a-\x1f\x7f]/;

// openvpn reads a file in pieces of at most 255 bytes, and inside an inline block a piece that starts with
// "</tag>" closes the block: a longer line could hide options behind a closing tag of its own. The lines we
// write are held to it too, since quoting can make a line longer than the one it came from.
const longestLine = 250;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function checkLine(line: string, lineNumber: number): void {
  if (controlCharacter.test(line)) refuse(lineNumber, 'the line holds a control character');
  if (utf8Length(line) > longestLine) {
    refuse(lineNumber, `the line is longer than ${longestLine} bytes`);
  }
}

function outputLine(tokens: readonly string[], lineNumber: number): string {
  const line = tokens.map(quoteToken).join(' ');
  if (utf8Length(line) > longestLine) refuse(lineNumber, `the rebuilt line is longer than ${longestLine} bytes`);
  return line;
}

/** What the lines so far have set that later lines depend on. */
interface Scan {
  readonly options: RebuildOptions;
  /** Names from ignore-unknown-option: unknown options by these names are left out, not refused. */
  readonly ignoredUnknown: Set<string>;
  /** The global proto and port so far, which a <connection> block copies when openvpn reads it. */
  proto: string;
  port: string;
  hasRemote: boolean;
  /** Where a keepalive, and where a ping option, was seen (0: not yet): openvpn stops on the two together. */
  keepaliveLine: number;
  pingLine: { readonly name: string; readonly lineNumber: number } | null;
}

const pingOptions = new Set(['ping', 'ping-restart', 'ping-exit']);

/** openvpn 2.6 ends with an options error on a keepalive beside a ping option that is not 0, in either order. */
function noteLiveness(name: string, args: readonly string[], lineNumber: number, scan: Scan): void {
  if (name === 'keepalive') scan.keepaliveLine = lineNumber;
  else if (pingOptions.has(name) && Number(args[0]) > 0) scan.pingLine ??= { name, lineNumber };
  else return;
  if (scan.keepaliveLine > 0 && scan.pingLine !== null) {
    const { name: ping, lineNumber: pingLine } = scan.pingLine;
    const later = Math.max(scan.keepaliveLine, pingLine);
    refuse(
      later,
      `option "keepalive" (line ${scan.keepaliveLine}) conflicts with "${ping}" (line ${pingLine}): use one`,
    );
  }
}

function checkOption(
  name: string,
  rule: OptionRule,
  args: readonly string[],
  lineNumber: number,
  scan: Scan,
): readonly string[] {
  if (args.length < rule.minArgs || args.length > rule.maxArgs) {
    const expected = rule.maxArgs === 0 ? 'no arguments' : `${rule.minArgs} to ${rule.maxArgs} arguments`;
    refuse(lineNumber, `option "${name}" takes ${expected}, not ${args.length}`);
  }
  const complaint = rule.check?.(args, scan.options);
  if (complaint !== null && complaint !== undefined) refuse(lineNumber, `option "${name}" ${complaint}`);
  return rule.normalise?.(args) ?? args;
}

/**
 * The tokens of one option to pass on, or null when it is left out. `unknownLeftOut` is set for the option
 * that "setenv opt" carries: openvpn skips that one when it does not know it.
 */
function rebuildOption(
  name: string,
  args: readonly string[],
  lineNumber: number,
  scan: Scan,
  unknownLeftOut = false,
): readonly string[] | null {
  if (name === 'setenv') {
    // openvpn applies the option that "setenv opt" carries if it knows it, so it passes through the allowlist.
    if (args[0] === 'opt' && args.length > 1) return rebuildOption(args[1], args.slice(2), lineNumber, scan, true);
    // Any other variable only reaches scripts, which never run.
    if (args.length < 1 || args.length > 2)
      refuse(lineNumber, `option "setenv" takes 1 to 2 arguments, not ${args.length}`);
    return null;
  }
  if (name === 'ignore-unknown-option') {
    const wrong = args.find((arg) => !optionName.test(arg));
    if (args.length === 0 || wrong !== undefined) refuse(lineNumber, `option "${name}" ${invalid(wrong ?? '')}`);
    args.forEach((arg) => scan.ignoredUnknown.add(arg));
    return null;
  }
  if (name === 'auth-user-pass' && args.length > 0) {
    refuse(lineNumber, `option "auth-user-pass" with a file is not allowed: ${reasons.file}`);
  }
  const rule = lookUp(allowedOptions, name);
  if (rule === undefined) {
    const reason = refusalReason(name);
    if (reason !== undefined) refuse(lineNumber, `option "${name}" is not allowed: ${reason}`);
    if (unknownLeftOut || scan.ignoredUnknown.has(name)) return null;
    refuse(lineNumber, `option "${name}" is not known`);
  }
  const checked = checkOption(name, rule, args, lineNumber, scan);
  if (rule.dropped === true) return null;
  if (name === 'remote') scan.hasRemote = true;
  if (name === 'proto') scan.proto = checked[0];
  if (name === 'port') scan.port = checked[0];
  noteLiveness(name, checked, lineNumber, scan);
  return [name, ...checked];
}

// In openvpn 2.6 a <connection> block copies the global connection settings when it is read, so our retry
// options, which come after the whole file, would never reach it: its remotes become plain remote lines.
const connectionOptions = new Set(['remote', 'proto', 'port']);

function flattenConnection(content: readonly string[], firstLineNumber: number, scan: Scan): string[] {
  const block = { proto: scan.proto, port: scan.port };
  const remotes: Array<{ tokens: readonly string[]; lineNumber: number }> = [];
  content.forEach((line, offset) => {
    const lineNumber = firstLineNumber + offset;
    const tokens = splitLine(line, lineNumber);
    if (tokens.length === 0) return;
    const name = tokens[0].replace(/^--/, '');
    if (!connectionOptions.has(name)) {
      refuse(lineNumber, `option "${name}" is not allowed inside <connection>: only remote, proto and port are`);
    }
    const args = checkOption(name, allowedOptions[name], tokens.slice(1), lineNumber, scan);
    if (name === 'remote') remotes.push({ tokens: args, lineNumber });
    else block[name as 'proto' | 'port'] = args[0];
  });
  if (remotes.length === 0) refuse(firstLineNumber - 1, 'block <connection> names no remote server');
  scan.hasRemote = true;
  return remotes.map(({ tokens: [host, remotePort, proto], lineNumber }) =>
    outputLine(['remote', host, remotePort ?? block.port, proto ?? block.proto], lineNumber),
  );
}

const blockOpening = /^<([A-Za-z0-9-]+)>$/;

// openvpn's layout of a tls-crypt-v2 client key: the 256-byte key, then the wrapped key that the client sends
// to the server in the clear (a 32-byte tag, the encrypted key and metadata, and a 2-byte length of the whole
// wrapped part), at most 1024 bytes. Anything else is no key: text of the row's choosing for openvpn to send.
const tlsCryptV2 = {
  begin: '-----BEGIN OpenVPN tls-crypt-v2 client key-----',
  end: '-----END OpenVPN tls-crypt-v2 client key-----',
  keyBytes: 256,
  shortestWrapped: 32 + 256 + 2,
  longestWrapped: 1024,
};

/** What is wrong with a <tls-crypt-v2> block's lines, or null when they hold a client key. */
function tlsCryptV2Complaint(lines: readonly string[]): string | null {
  if (lines[0] !== tlsCryptV2.begin || lines[lines.length - 1] !== tlsCryptV2.end) {
    return 'does not hold an OpenVPN tls-crypt-v2 client key';
  }
  const body = lines.slice(1, -1).join('');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) return 'holds a key that is not Base64';
  const key = atob(body);
  const wrapped = key.length - tlsCryptV2.keyBytes;
  const lengthField = key.charCodeAt(key.length - 2) * 256 + key.charCodeAt(key.length - 1);
  if (wrapped < tlsCryptV2.shortestWrapped || wrapped > tlsCryptV2.longestWrapped || lengthField !== wrapped) {
    return `holds no client key as openvpn makes one (${key.length} bytes, with a wrapped part of ${wrapped} bytes)`;
  }
  return null;
}

export function rebuildConfiguration(configuration: string, options: RebuildOptions = {}): RebuildResult {
  // A byte order mark before the first option is not part of it (openvpn skips one too).
  const lines = configuration
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''));
  const output: string[] = [];
  // openvpn's defaults, for remotes that a <connection> block leaves without them.
  const scan: Scan = {
    options,
    ignoredUnknown: new Set(),
    proto: 'udp',
    port: '1194',
    hasRemote: false,
    keepaliveLine: 0,
    pingLine: null,
  };
  try {
    for (let index = 0; index < lines.length; index++) {
      const lineNumber = index + 1;
      const line = lines[index];
      checkLine(line, lineNumber);
      const trimmed = line.trim();
      const opening = blockOpening.exec(trimmed);
      if (opening !== null) {
        const tag = opening[1];
        if (!inlineBlocks.has(tag) && tag !== 'connection') refuse(lineNumber, `block <${tag}> is not allowed`);
        const close = lines.findIndex((candidate, at) => at > index && candidate.trim() === `</${tag}>`);
        if (close < 0) refuse(lineNumber, `block <${tag}> is never closed`);
        const content = lines.slice(index + 1, close).map((contentLine) => contentLine.trim());
        content.forEach((contentLine, offset) => {
          const contentNumber = lineNumber + 1 + offset;
          checkLine(contentLine, contentNumber);
          // Keys and certificates never hold "<"; a tag anywhere in a line could end the block early.
          if (contentLine.includes('<')) refuse(contentNumber, `unexpected tag inside block <${tag}>`);
        });
        const keyLines = content.filter((contentLine) => contentLine !== '');
        const complaint = tag === 'tls-crypt-v2' ? tlsCryptV2Complaint(keyLines) : null;
        if (complaint !== null) refuse(lineNumber, `block <${tag}> ${complaint}`);
        if (tag === 'connection') output.push(...flattenConnection(content, lineNumber + 1, scan));
        else output.push(`<${tag}>`, ...keyLines, `</${tag}>`);
        index = close;
        continue;
      }
      const tokens = splitLine(line, lineNumber);
      if (tokens.length === 0) continue;
      // openvpn accepts command-line spelling ("--remote") in a file too.
      const rebuilt = rebuildOption(tokens[0].replace(/^--/, ''), tokens.slice(1), lineNumber, scan);
      if (rebuilt !== null) output.push(outputLine(rebuilt, lineNumber));
    }
  } catch (failure) {
    if (failure instanceof Refusal) return { ok: false, reason: 'refused', message: failure.message };
    throw failure;
  }
  if (!scan.hasRemote) return { ok: false, reason: 'noRemote', message: 'the configuration names no remote server' };
  return { ok: true, text: `${output.join('\n')}\n` };
}
