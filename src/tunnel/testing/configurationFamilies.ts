// Client configurations in the shapes that real OpenVPN deployments publish, one for each family, written
// for these tests from the options each family uses, and carried the way a relay list carries them (keys
// inline, a bare auth-user-pass). Keys come from the caller: stubs where only the rebuild reads them, a real
// PKI where openvpn does.

export interface KeyMaterial {
  /**
   * Every family inlines this one. The families that inline nothing else ask for a login instead
   * of presenting a client certificate.
   */
  readonly ca: string;
  /**
   * Reaches only the families that spread `identity`. Where openvpn itself loads the file, `cert`
   * and `key` must be a matching pair, or it stops before connecting.
   */
  readonly cert: string;
  readonly key: string;
  /** An OpenVPN static key, for tls-auth and tls-crypt. */
  readonly staticKey: string;
  /** A tls-crypt-v2 client key. */
  readonly tlsCryptV2Key: string;
}

export interface Relay {
  /**
   * Goes into the `remote` line as it is, unquoted, so it must hold no spaces. "router export"
   * adds `udp4` after it, which an IPv6 address would not suit.
   */
  readonly host: string;
  /**
   * "connection blocks" uses the same number for a UDP and a TCP remote.
   */
  readonly port: number;
}

export interface ConfigurationFamily {
  readonly name: string;
  /** What the first remote speaks, so a test knows which kind of closed port to point it at. */
  readonly transport: 'udp' | 'tcp';
  /**
   * Gives the whole file as text, ending in a line break, and depends on its arguments alone. Some
   * families end lines with CRLF, so whoever splits or compares the text must allow for both. Key
   * fields a family does not use are ignored: only three read `staticKey`, and one
   * `tlsCryptV2Key`.
   */
  build(keys: KeyMaterial, relay: Relay): string;
}

/**
 * Trimming keeps a PEM's own final newline from leaving an empty line before the closing tag:
 * `block('ca', 'A\n')` gives `<ca>`, `A` and `</ca>` on three lines.
 */
const block = (tag: string, text: string): string => `<${tag}>\n${text.trim()}\n</${tag}>`;
const identity = (keys: KeyMaterial): string[] => [
  block('ca', keys.ca),
  block('cert', keys.cert),
  block('key', keys.key),
];
/**
 * One part may span several lines, as a `block` does, and an empty part becomes a blank line:
 * `lines('a', '', 'b')` gives "a\n\nb\n". `windowsLines` converts this result, key blocks
 * included, so key text handed to it must use bare "\n"; a "\r\n" would come out as "\r\r\n".
 */
const lines = (...parts: readonly string[]): string => `${parts.join('\n')}\n`;
/** How most provider files open: a routed client speaking UDP to the relay. */
const udpClient = ({ host, port }: Relay): string[] => ['client', 'dev tun', 'proto udp', `remote ${host} ${port}`];
/** No fixed local port, and the key and tun device kept across restarts. */
const persisted = ['nobind', 'persist-key', 'persist-tun'];
/** The relay's name retried for ever, then as `persisted`. */
const retried = ['resolv-retry infinite', ...persisted];
/** How provider files end before their keys: the server's certificate checked, a login asked for. */
const providerChecks = ['remote-cert-tls server', 'auth-user-pass', 'verb 3'];
/** Exports made for Windows users keep their line ends. */
const windowsLines = (...parts: readonly string[]): string => lines(...parts).replace(/\n/g, '\r\n');

/**
 * `transport` is written by hand beside each `build`, and nothing derives one from the other:
 * change a family's protocol or the order of its remotes, and `transport` has to follow.
 */
export const configurationFamilies: readonly ConfigurationFamily[] = [
  {
    name: 'server installer with tls-crypt',
    transport: 'udp',
    // `ignore-unknown-option` has to stand before the option it excuses, since openvpn reads the
    // file from top to bottom. `setenv opt` excuses its option on the same line, here with a
    // trailing comment that a parser must strip. `explicit-exit-notify` fits only because the
    // remote is UDP.
    build: (keys, { host, port }) =>
      lines(
        'client',
        'proto udp',
        'explicit-exit-notify',
        `remote ${host} ${port}`,
        'dev tun',
        ...retried,
        'remote-cert-tls server',
        'verify-x509-name server_Xk3p9TmQ name',
        'auth SHA256',
        'auth-nocache',
        'cipher AES-128-GCM',
        'tls-client',
        'tls-version-min 1.2',
        'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-128-GCM-SHA256',
        'ignore-unknown-option block-outside-dns',
        'setenv opt block-outside-dns # Prevent Windows 10 DNS leak',
        'verb 3',
        ...identity(keys),
        block('tls-crypt', keys.staticKey),
      ),
  },
  {
    name: 'server installer with tls-crypt-v2',
    transport: 'udp',
    // `block-outside-dns` and `block-ipv6` stand as plain directives here, so both names must be
    // listed in the line before them.
    build: (keys, relay) =>
      lines(
        ...udpClient(relay),
        ...retried,
        'remote-cert-tls server',
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
        'tls-version-min 1.2',
        'tls-ciphersuites TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256',
        // block-ipv6 came with openvpn 2.5: the installer asks older clients to skip it.
        'ignore-unknown-option block-outside-dns block-ipv6',
        'block-outside-dns',
        'block-ipv6',
        'verb 3',
        ...identity(keys),
        block('tls-crypt-v2', keys.tlsCryptV2Key),
      ),
  },
  {
    name: 'server installer with tls-auth',
    transport: 'tcp',
    // An inline `tls-auth` block has no room for the direction argument that the file form takes,
    // so `key-direction 1` carries it; the server holds the opposite direction.
    build: (keys, { host, port }) =>
      lines(
        'client',
        'dev tun',
        'proto tcp',
        'sndbuf 0',
        'rcvbuf 0',
        `remote ${host} ${port}`,
        ...retried,
        'remote-cert-tls server',
        'auth SHA512',
        'cipher AES-256-CBC',
        'ignore-unknown-option block-outside-dns',
        'block-outside-dns',
        'verb 3',
        ...identity(keys),
        'key-direction 1',
        block('tls-auth', keys.staticKey),
      ),
  },
  {
    name: 'router export',
    transport: 'udp',
    // The protocol is the third argument of `remote` and there is no `proto` line, so a reader of
    // `proto` alone would miss it. `lport 0` takes the place of `nobind`. The quoted subject holds
    // spaces and commas, and must stay one argument when the file is rewritten.
    build: (keys, { host, port }) =>
      windowsLines(
        'dev tun',
        'persist-tun',
        'persist-key',
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-256-CBC',
        'data-ciphers-fallback AES-256-CBC',
        'auth SHA256',
        'tls-client',
        'client',
        'resolv-retry infinite',
        `remote ${host} ${port} udp4`,
        'setenv opt block-outside-dns',
        'lport 0',
        'verify-x509-name "C=NL, ST=Zuid-Holland, L=Delft, O=Example Lab, CN=lab-router" subject',
        'auth-user-pass',
        'remote-cert-tls server',
        'explicit-exit-notify',
        ...identity(keys),
        'key-direction 1',
        block('tls-auth', keys.staticKey),
      ),
  },
  {
    name: 'provider file with buffers',
    transport: 'udp',
    // The closing `ca` block gets CRLF line ends too, because the conversion runs over the joined
    // text.
    build: (keys, relay) =>
      windowsLines(
        ...udpClient(relay),
        'remote-random',
        ...retried,
        'fast-io',
        'sndbuf 524288',
        'rcvbuf 524288',
        'txqueuelen 1000',
        'tun-mtu 1500',
        'tun-mtu-extra 32',
        'mssfix 1450',
        'comp-lzo adaptive',
        'comp-noadapt',
        'mute-replay-warnings',
        'persist-remote-ip',
        'replay-window 128 30',
        'mute 20',
        'cipher AES-256-CBC',
        'auth SHA256',
        ...providerChecks,
        block('ca', keys.ca),
      ),
  },
  {
    name: 'provider file with timers',
    transport: 'tcp',
    // Spreads `persisted`, not `retried`, whose later `resolv-retry infinite` would override the
    // 30 set here; `providerChecks` would likewise bring `verb 3`. `connect-timeout` and
    // `server-poll-timeout` are two names for one openvpn setting, so the later value, 4, stands.
    build: (keys, { host, port }) =>
      lines(
        'client',
        'dev tun',
        'proto tcp-client',
        `remote ${host} ${port}`,
        'connect-retry 2 30',
        'connect-retry-max 5',
        'connect-timeout 10',
        'server-poll-timeout 4',
        'resolv-retry 30',
        'hand-window 30',
        'ping 15',
        'ping-restart 60',
        'ping-timer-rem',
        'inactive 3600 10000000',
        'reneg-sec 3600',
        'reneg-bytes 0',
        'route-delay 2',
        ...persisted,
        'tls-exit',
        'auth-nocache',
        'auth-user-pass',
        'auth-retry nointeract',
        'cipher AES-128-GCM',
        'remote-cert-tls server',
        'verb 4',
        block('ca', keys.ca),
      ),
  },
  {
    name: 'provider file with pull filters',
    transport: 'udp',
    build: (keys, relay) =>
      lines(
        ...udpClient(relay),
        'remote-random-hostname',
        'pull-filter ignore "dhcp-option DNS"',
        'pull-filter ignore "route-ipv6"',
        'pull-filter ignore ifconfig-ipv6',
        'pull-filter accept "route 10."',
        'pull-filter reject "redirect-gateway def1 ipv6"',
        'redirect-gateway def1 bypass-dhcp',
        ...retried,
        'remote-cert-tls server',
        'auth-user-pass',
        'data-ciphers AES-256-GCM:AES-128-GCM',
        'verb 3',
        block('ca', keys.ca),
      ),
  },
  {
    name: 'provider file with routes',
    transport: 'udp',
    // `remote_host`, `net_gateway` and `vpn_gateway` are keywords that openvpn resolves itself, so
    // a check that takes only addresses would refuse this file. The route with its own metric
    // keeps 100; the others fall back to `route-metric 50`.
    build: (keys, { host, port }) =>
      lines(
        'client',
        'dev tun',
        'topology subnet',
        'proto udp',
        `remote ${host} ${port}`,
        'route remote_host 255.255.255.255 net_gateway',
        'route 192.168.0.0 255.255.0.0 net_gateway',
        'route 10.0.0.0 255.0.0.0 vpn_gateway 100',
        'route-ipv6 2000::/3',
        'route-metric 50',
        'redirect-private def1',
        'allow-recursive-routing',
        ...persisted,
        ...providerChecks,
        ...identity(keys),
      ),
  },
  {
    name: 'provider file with dhcp-options',
    transport: 'udp',
    // The same IPv6 resolver appears under both `DNS` and `DNS6`, and `dhcp-option` repeats: each
    // line adds to the others, so keeping only the last would lose settings.
    build: (keys, relay) =>
      lines(
        ...udpClient(relay),
        'dhcp-option DNS 10.8.0.1',
        'dhcp-option DNS 2001:db8::53',
        'dhcp-option DNS6 2001:db8::53',
        'dhcp-option DOMAIN vpn.example.net',
        'dhcp-option DOMAIN-SEARCH example.net',
        'dhcp-option DISABLE-NBT',
        'dhcp-option NBT 2',
        ...persisted,
        ...providerChecks,
        block('ca', keys.ca),
      ),
  },
  {
    name: 'provider file with Windows-only options',
    transport: 'udp',
    // `script-security 2` and `down-pre` come without any `up` or `down` line, so no script is
    // named. The `setenv` lines use the name and value form, unlike `setenv opt` in other
    // families.
    build: (keys, relay) =>
      windowsLines(
        ...udpClient(relay),
        ...persisted,
        'block-outside-dns',
        'register-dns',
        'route-method exe',
        'route-delay 2',
        'tun-ipv6',
        'keysize 256',
        'key-method 2',
        'ncp-disable',
        'script-security 2',
        'down-pre',
        'push-peer-info',
        'passtos',
        'disable-occ',
        'setenv CLIENT_CERT 0',
        'setenv FORWARD_COMPATIBLE 1',
        'cipher AES-256-CBC',
        'auth SHA256',
        ...providerChecks,
        block('ca', keys.ca),
      ),
  },
  {
    name: 'provider file on the legacy cipher',
    transport: 'udp',
    // `providers` names `default` as well because naming providers replaces the automatic loading
    // of the default one, which supplies the ordinary algorithms.
    build: (keys, relay) =>
      lines(
        ...udpClient(relay),
        // OpenSSL 3 offers BF-CBC only from its legacy provider.
        'cipher BF-CBC',
        'providers legacy default',
        'auth SHA1',
        'comp-lzo',
        ...persisted,
        'ns-cert-type server',
        'auth-user-pass',
        'verb 3',
        block('ca', keys.ca),
      ),
  },
  {
    name: 'connection blocks',
    transport: 'udp',
    // The remotes stand only inside the blocks, one with its protocol on the `remote` line and one
    // with a separate `proto`. The UDP block must stay first for `transport` to hold.
    build: (keys, { host, port }) =>
      lines(
        'client',
        'dev tun',
        'nobind',
        '<connection>',
        `remote ${host} ${port} udp`,
        '</connection>',
        '<connection>',
        `remote ${host} ${port}`,
        'proto tcp-client',
        '</connection>',
        'persist-key',
        'persist-tun',
        ...providerChecks,
        ...identity(keys),
      ),
  },
  {
    name: 'classic relay shape',
    transport: 'udp',
    // Covers both comment signs, `#` and `;`, and blank lines. `#auth-user-pass` is commented out,
    // so this family asks for no login and identifies the client by certificate alone; reading
    // that line as a directive would change its meaning.
    build: (keys, relay) =>
      windowsLines(
        '###############################################################################',
        '# OpenVPN client configuration for a volunteer relay',
        '###############################################################################',
        '',
        ...udpClient(relay),
        ';http-proxy-retry',
        ';http-proxy [proxy server] [proxy port]',
        'cipher AES-128-CBC',
        'auth SHA1',
        ...retried,
        'verb 3',
        '#auth-user-pass',
        '',
        ...identity(keys),
      ),
  },
];
