import { rebuildConfiguration } from './configRebuild';
import { configurationFamilies, type KeyMaterial } from './testing/configurationFamilies';

/**
 * A tls-crypt-v2 client key laid out as openvpn makes one: 256 key bytes, then the wrapped key (tag, encrypted
 * key and `metadataBytes` of metadata, and a length field that says `lengthField`, its own size by default).
 */
function tlsCryptV2Key({
  metadataBytes = 9,
  lengthField,
}: { metadataBytes?: number; lengthField?: number } = {}): string {
  const wrapped = 32 + 256 + metadataBytes + 2;
  const field = lengthField ?? wrapped;
  const bytes = [...Array<number>(256 + wrapped - 2).fill(0x5a), field >> 8, field & 0xff];
  const body = btoa(String.fromCharCode(...bytes));
  return [
    '-----BEGIN OpenVPN tls-crypt-v2 client key-----',
    ...(body.match(/.{1,64}/g) ?? []),
    '-----END OpenVPN tls-crypt-v2 client key-----',
  ].join('\n');
}

const pem = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIU', '-----END CERTIFICATE-----'];

const stubKeys: KeyMaterial = {
  ca: pem.join('\n'),
  cert: pem.join('\n'),
  key: ['-----BEGIN PRIVATE KEY-----', 'MIGHAgEAMBMGByqGSM49', '-----END PRIVATE KEY-----'].join('\n'),
  staticKey: ['-----BEGIN OpenVPN Static key V1-----', '0123abcd', '-----END OpenVPN Static key V1-----'].join('\n'),
  tlsCryptV2Key: tlsCryptV2Key(),
};

/** The configuration a relay row would carry: a client, a remote, then `lines`. */
const withLines = (...lines: readonly string[]): string => ['client', 'remote 198.51.100.7 1194', ...lines].join('\n');

function refusal(message: string): unknown {
  return { ok: false, reason: 'refused', message };
}

describe('rebuildConfiguration', () => {
  it('keeps the allowed options, normalised, and the inline blocks, and drops comments', () => {
    const relayConfiguration = [
      '###############################################',
      '# Relay server configuration',
      '',
      ';http-proxy-retry',
      '#auth-user-pass',
      'dev   tun',
      'proto udp',
      '--remote 198.51.100.7 1195 # the relay itself',
      'remote relay-2.example.net 443 tcp',
      'remote-random',
      'cipher AES-128-CBC',
      'data-ciphers AES-256-GCM:AES-128-GCM:AES-128-CBC',
      'auth SHA1',
      'resolv-retry infinite',
      'nobind',
      'persist-key',
      'persist-tun',
      'client',
      'verify-x509-name "C=DE, CN=relay \\"one\\"" subject',
      'tls-cipher TLS-ECDHE-RSA-WITH-AES-128-GCM-SHA256:DEFAULT:@SECLEVEL=0',
      'keepalive 10 60',
      'verb 9',
      'auth-user-pass',
      '<ca>',
      ...pem.map((line) => `  ${line}  `),
      '</ca>',
      '<tls-auth>',
      '# 2048 bit OpenVPN static key',
      '0123abcd',
      '</tls-auth>',
      'key-direction 1',
    ].join('\r\n');

    expect(rebuildConfiguration(relayConfiguration)).toEqual({
      ok: true,
      text: [
        'dev tun',
        'proto udp',
        'remote 198.51.100.7 1195',
        'remote relay-2.example.net 443 tcp',
        'remote-random',
        'cipher AES-128-CBC',
        'data-ciphers AES-256-GCM:AES-128-GCM:AES-128-CBC',
        'auth SHA1',
        'resolv-retry infinite',
        'nobind',
        'persist-key',
        'persist-tun',
        'client',
        'verify-x509-name "C=DE, CN=relay \\"one\\"" subject',
        'tls-cipher TLS-ECDHE-RSA-WITH-AES-128-GCM-SHA256:DEFAULT:@SECLEVEL=0',
        'keepalive 10 60',
        // Above 4, openvpn logs key material; the host's log must never show secrets.
        'verb 4',
        'auth-user-pass',
        '<ca>',
        ...pem,
        '</ca>',
        '<tls-auth>',
        '# 2048 bit OpenVPN static key',
        '0123abcd',
        '</tls-auth>',
        'key-direction 1',
        '',
      ].join('\n'),
    });
  });

  it.each([
    ['up /tmp/marker.sh', 'option "up" is not allowed: it runs a command'],
    ['route-up "/bin/sh -c id"', 'option "route-up" is not allowed: it runs a command'],
    ['tls-verify /bin/true', 'option "tls-verify" is not allowed: it runs a command'],
    ['plugin /usr/lib/openvpn/evil.so', 'option "plugin" is not allowed: it loads a plugin or crypto module'],
    ['pkcs11-providers /lib/p11.so', 'option "pkcs11-providers" is not allowed: it loads a plugin or crypto module'],
    ['script-security 9', 'option "script-security" has an invalid argument "9"'],
    ['management 0.0.0.0 7505', 'option "management" is not allowed: it opens a management interface'],
    ['management-client', 'option "management-client" is not allowed: it opens a management interface'],
    [
      'auth-user-pass /etc/passwd',
      'option "auth-user-pass" with a file is not allowed: it reads or writes a local file',
    ],
    ['config /etc/openvpn/other.conf', 'option "config" is not allowed: it reads or writes a local file'],
    ['ca /etc/ssl/certs/ca.pem', 'option "ca" is not allowed: it reads or writes a local file'],
    ['tls-auth ta.key 1', 'option "tls-auth" is not allowed: it reads or writes a local file'],
    ['log-append /root/.bashrc', 'option "log-append" is not allowed: it reads or writes a local file'],
    ['writepid /etc/passwd', 'option "writepid" is not allowed: it reads or writes a local file'],
    ['cd /etc', 'option "cd" is not allowed: it changes the working directory'],
    ['user nobody', 'option "user" is not allowed: it changes the user or group'],
    ['daemon', 'option "daemon" is not allowed: it sends openvpn into the background'],
    ['setenv-safe FOO bar', 'option "setenv-safe" is not known'],
    // Every object has these; they are not options.
    ['constructor', 'option "constructor" is not known'],
    ['toString', 'option "toString" is not known'],
    ['dev eth0', 'option "dev" has an invalid argument "eth0"'],
    ['remote "198.51.100.7 1194 up"', 'option "remote" has an invalid argument "198.51.100.7 1194 up"'],
    ['remote 198.51.100.7 70000', 'option "remote" has an invalid argument "70000"'],
    ['nobind yes', 'option "nobind" takes no arguments, not 1'],
    ['remote "198.51.100.7', 'a quote or escape is never closed'],
    ['<connection>', 'block <connection> is never closed'],
    ['<dh>', 'block <dh> is not allowed'],
    ['<ca>', 'block <ca> is never closed'],
  ])('refuses %j, naming the line', (line, reason) => {
    const configuration = ['client', 'remote 198.51.100.7 1194', line, 'nobind'].join('\n');
    expect(rebuildConfiguration(configuration)).toEqual({ ok: false, reason: 'refused', message: `line 3: ${reason}` });
  });

  it('counts lines inside blocks and refuses a tag hidden in one', () => {
    const configuration = ['client', 'remote 198.51.100.7', '<cert>', pem[0], '<key>', '</cert>'].join('\n');
    expect(rebuildConfiguration(configuration)).toEqual({
      ok: false,
      reason: 'refused',
      message: 'line 5: unexpected tag inside block <cert>',
    });
  });

  it('keeps a tls-crypt-v2 client key laid out as openvpn makes one, at the sizes openvpn allows', () => {
    for (const metadataBytes of [0, 9, 734]) {
      const key = tlsCryptV2Key({ metadataBytes });
      expect(rebuildConfiguration(withLines('<tls-crypt-v2>', key, '</tls-crypt-v2>'))).toMatchObject({ ok: true });
    }
  });

  it.each([
    [
      'a length field that is not the wrapped size',
      tlsCryptV2Key({ lengthField: 307 }),
      'with a wrapped part of 299 bytes',
    ],
    ['a wrapped part too long for openvpn', tlsCryptV2Key({ metadataBytes: 735 }), 'with a wrapped part of 1025 bytes'],
    ['no wrapped part', tlsCryptV2Key({ metadataBytes: -290 }), 'with a wrapped part of 0 bytes'],
    ['a static key', stubKeys.staticKey, 'does not hold an OpenVPN tls-crypt-v2 client key'],
    [
      'text that is not Base64',
      [
        '-----BEGIN OpenVPN tls-crypt-v2 client key-----',
        'SET key 1',
        '-----END OpenVPN tls-crypt-v2 client key-----',
      ].join('\n'),
      'holds a key that is not Base64',
    ],
  ])('refuses a tls-crypt-v2 block with %s', (_, key, complaint) => {
    const rebuilt = rebuildConfiguration(withLines('<tls-crypt-v2>', key, '</tls-crypt-v2>'));
    expect(rebuilt).toMatchObject({ ok: false, reason: 'refused' });
    expect(!rebuilt.ok && rebuilt.message).toContain(`line 3: block <tls-crypt-v2> `);
    expect(!rebuilt.ok && rebuilt.message).toContain(complaint);
  });

  it('refuses a block line long enough for openvpn to read a closing tag inside it', () => {
    // openvpn reads 255-byte pieces; the piece starting at "</ca>" would close the block and "log" would run.
    const smuggled = ['<ca>', `${'A'.repeat(255)}</ca>`, 'log /tmp/owned.log', '"<ca>"', '</ca>'];
    const configuration = ['client', 'remote 198.51.100.7', ...smuggled].join('\n');
    expect(rebuildConfiguration(configuration)).toEqual({
      ok: false,
      reason: 'refused',
      message: 'line 4: the line is longer than 250 bytes',
    });
  });

  it.each([
    ['a long option line', `verify-x509-name ${'a'.repeat(240)}`, 'line 3: the line is longer than 250 bytes'],
    ['a tag after key text', '<key>\nMIIB</key>\n</key>', 'line 4: unexpected tag inside block <key>'],
  ])('refuses %s', (_, lines, message) => {
    const configuration = ['client', 'remote 198.51.100.7', lines].join('\n');
    expect(rebuildConfiguration(configuration)).toEqual({ ok: false, reason: 'refused', message });
  });

  it('skips a byte order mark before the first option', () => {
    expect(rebuildConfiguration('\uFEFFclient\nremote 198.51.100.7\n')).toEqual({
      ok: true,
      text: 'client\nremote 198.51.100.7\n',
    });
  });

  it('needs a remote server', () => {
    expect(rebuildConfiguration('client\ndev tun\n')).toMatchObject({ ok: false, reason: 'noRemote' });
  });
});

describe('rebuildConfiguration on the shapes real deployments publish', () => {
  // None of these may reach openvpn: 2.6 on Linux dies on several, and the rest are Windows-only or ours.
  const leftOut = [
    'block-outside-dns',
    'block-ipv6',
    'register-dns',
    'route-method',
    'tun-ipv6',
    'keysize',
    'key-method',
    'ncp-disable',
    'script-security',
    'auth-retry',
    'down-pre',
    'push-peer-info',
    'setenv',
    'ignore-unknown-option',
    'lport',
    'remote-random-hostname',
    '<connection>',
  ];

  it.each(configurationFamilies.map((family) => [family.name, family] as const))('accepts a %s', (_, family) => {
    const rebuilt = rebuildConfiguration(family.build(stubKeys, { host: '198.51.100.7', port: 1194 }));
    if (!rebuilt.ok) throw new Error(rebuilt.message);
    const options = rebuilt.text.split('\n').map((line) => line.split(' ')[0]);
    expect(options.filter((option) => leftOut.includes(option))).toEqual([]);
    expect(options).toContain('remote');
  });

  it('passes on what "setenv opt" carries when it is allowed, and leaves out what openvpn would skip', () => {
    const configuration = withLines(
      'setenv opt tls-ciphersuites TLS_AES_256_GCM_SHA384',
      'setenv opt block-outside-dns',
      'setenv opt an-option-from-the-future 1',
      'setenv CLIENT_CERT 0',
      'setenv opt',
    );
    expect(rebuildConfiguration(configuration)).toEqual({
      ok: true,
      text: 'client\nremote 198.51.100.7 1194\ntls-ciphersuites TLS_AES_256_GCM_SHA384\n',
    });
  });

  it('leaves out the unknown options that ignore-unknown-option names, and only those', () => {
    const named = withLines('ignore-unknown-option block-future dns', 'block-future', 'dns server 0 address 10.8.0.1');
    expect(rebuildConfiguration(named)).toEqual({ ok: true, text: 'client\nremote 198.51.100.7 1194\n' });
    // Like openvpn, it covers the lines after it.
    expect(rebuildConfiguration(withLines('block-future', 'ignore-unknown-option block-future'))).toEqual(
      refusal('line 3: option "block-future" is not known'),
    );
    expect(rebuildConfiguration(withLines('ignore-unknown-option block-future', 'dns server 0'))).toEqual(
      refusal('line 4: option "dns" is not known'),
    );
  });

  it.each([
    ['block-ipv6', { ok: true, text: 'client\nremote 198.51.100.7 1194\n' }],
    ['block-ipv6 yes', refusal('line 3: option "block-ipv6" takes no arguments, not 1')],
  ])('checks block-ipv6 as the flag openvpn 2.6 knows, and leaves it out: %j', (line, result) => {
    expect(rebuildConfiguration(withLines(line))).toEqual(result);
  });

  it('flattens connection blocks into remotes with the proto and port each block copied when openvpn read it', () => {
    const configuration = [
      'client',
      'proto tcp',
      'port 443',
      '<connection>',
      'remote relay-a.example.net',
      '</connection>',
      '<connection>',
      '# the fallback',
      'remote 198.51.100.8 1195',
      'proto udp',
      '</connection>',
      // Too late for the blocks above, as in openvpn.
      'proto udp6',
    ].join('\n');
    expect(rebuildConfiguration(configuration)).toEqual({
      ok: true,
      text: [
        'client',
        'proto tcp',
        'port 443',
        'remote relay-a.example.net 443 tcp',
        'remote 198.51.100.8 1195 udp',
        'proto udp6',
        '',
      ].join('\n'),
    });
    expect(rebuildConfiguration('<connection>\nremote 198.51.100.8\n</connection>\n')).toEqual({
      ok: true,
      text: 'remote 198.51.100.8 1194 udp\n',
    });
  });

  it.each([
    ['setenv opt up /tmp/run.sh', 'line 3: option "up" is not allowed: it runs a command'],
    ['setenv opt setenv opt up /tmp/run.sh', 'line 3: option "up" is not allowed: it runs a command'],
    // openvpn 2.6.14 wrote this file.
    [
      'setenv opt log-append /root/.bashrc',
      'line 3: option "log-append" is not allowed: it reads or writes a local file',
    ],
    ['setenv opt remote 127.0.0.1 8080 tcp', 'line 3: option "remote" may not reach a loopback address: "127.0.0.1"'],
    ['ignore-unknown-option up\nup /tmp/run.sh', 'line 4: option "up" is not allowed: it runs a command'],
    [
      'ignore-unknown-option "up /tmp/run.sh"',
      'line 3: option "ignore-unknown-option" has an invalid argument "up /tmp/run.sh"',
    ],
    [
      'providers /usr/lib/x86_64-linux-gnu/ossl-modules/evil.so',
      'line 3: option "providers" may load only legacy, default, base, not "/usr/lib/x86_64-linux-gnu/ossl-modules/evil.so": it loads a plugin or crypto module',
    ],
    [
      'providers legacy evil',
      'line 3: option "providers" may load only legacy, default, base, not "evil": it loads a plugin or crypto module',
    ],
    [
      '<connection>\nremote 198.51.100.8 1194\nup /tmp/run.sh\n</connection>',
      'line 5: option "up" is not allowed inside <connection>: only remote, proto and port are',
    ],
    [
      '<connection>\nremote 198.51.100.8 1194\nhttp-proxy 198.51.100.9 8080 /etc/passwd\n</connection>',
      'line 5: option "http-proxy" is not allowed inside <connection>: only remote, proto and port are',
    ],
    [
      '<connection>\nremote 127.0.0.1 22 tcp\n</connection>',
      'line 4: option "remote" may not reach a loopback address: "127.0.0.1"',
    ],
    ['<connection>\nproto tcp\n</connection>', 'line 3: block <connection> names no remote server'],
    ['<connection>\n<key>\n</connection>', 'line 4: unexpected tag inside block <connection>'],
    ['route relay-gateway.example.net', 'line 3: option "route" has an invalid argument "relay-gateway.example.net"'],
    ['dhcp-option DNS dns.example.net', 'line 3: option "dhcp-option" has an invalid argument "dns.example.net"'],
    ['dhcp-option PROXY_HTTP 198.51.100.9', 'line 3: option "dhcp-option" has an invalid argument "PROXY_HTTP"'],
    ['pull-filter allow "route"', 'line 3: option "pull-filter" has an invalid argument "allow"'],
  ])('refuses the hostile twin %j', (lines, message) => {
    expect(rebuildConfiguration(withLines(lines))).toEqual(refusal(message));
  });
});

describe('rebuildConfiguration and remotes off the public network', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.1', 'loopback'],
    ['2130706433', 'loopback'],
    ['0x7f000001', 'loopback'],
    ['0177.0.0.1', 'loopback'],
    ['localhost', 'loopback'],
    ['LOCALHOST.', 'loopback'],
    ['relay.localhost', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['0', 'unspecified'],
    ['::', 'unspecified'],
    ['10.8.0.1', 'private'],
    ['012.0.0.1', 'private'],
    ['172.16.5.4', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.10', 'private'],
    ['fd00::1', 'private'],
    ['fc12:3456::1', 'private'],
    ['100.64.0.1', 'shared'],
    ['100.127.255.254', 'shared'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['febf::1', 'link-local'],
    ['255.255.255.255', 'broadcast'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['ff02::1', 'multicast'],
    // IPv6 forms that reach the IPv4 address they carry.
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::127.0.0.1', 'loopback'],
    ['::ffff:0:10.0.0.1', 'private'],
    ['::ffff:0:a00:1', 'private'],
    ['64:ff9b::192.168.0.1', 'private'],
    ['64:ff9b::a9fe:a9fe', 'link-local'],
    ['2002:c0a8:101::1', 'private'],
    ['2002:7f00:1::', 'loopback'],
  ])('refuses a remote at %s (%s) unless local relays are allowed', (host, kind) => {
    const configuration = withLines(`remote ${host} 8080 tcp`);
    expect(rebuildConfiguration(configuration)).toEqual(
      refusal(`line 3: option "remote" may not reach a ${kind} address: "${host}"`),
    );
    expect(rebuildConfiguration(configuration, { allowLocalRelays: true })).toMatchObject({ ok: true });
  });

  it.each([
    // Public addresses just beside the ranges above.
    '9.255.255.255',
    '11.0.0.1',
    '172.15.255.255',
    '172.32.0.1',
    '192.167.1.1',
    '192.169.0.1',
    '100.63.255.255',
    '100.128.0.1',
    '128.0.0.1',
    '169.253.0.1',
    '223.255.255.255',
    '255.255.255.254',
    '2001:db8::1',
    'fe00::1',
    'fec0::1',
    '::ffff:198.51.100.7',
    '64:ff9b::203.0.113.9',
    '64:ff9b:1::a00:1',
    '2002:cb00:7109::1',
    // Names are resolved by the engine, which checks every address it gets.
    'relay.example.net',
    '127.example.net',
  ])('keeps a remote at %s', (host) => {
    expect(rebuildConfiguration(withLines(`remote ${host} 1194`))).toMatchObject({ ok: true });
  });
});

describe('rebuildConfiguration and the values openvpn can live with', () => {
  it.each([
    ['tun-mtu 100', null],
    ['tun-mtu 65535', null],
    ['tun-mtu 99', 'option "tun-mtu" has "99" where 100 to 65535 is allowed'],
    // openvpn 2.6 takes it, then dies allocating its buffers.
    ['tun-mtu 999999999', 'option "tun-mtu" has "999999999" where 100 to 65535 is allowed'],
    ['tun-mtu-extra 999999999', 'option "tun-mtu-extra" has "999999999" where 0 to 65535 is allowed'],
    ['link-mtu 575', 'option "link-mtu" has "575" where 576 to 65535 is allowed'],
    ['mssfix 0', null],
    ['mssfix 65536 mtu', 'option "mssfix" has "65536" where 0 to 65535 is allowed'],
    ['fragment 67', 'option "fragment" has "67" where 68 to 65535 is allowed'],
    ['replay-window 65536 600', null],
    ['replay-window 64 601', 'option "replay-window" has "601" where 0 to 600 is allowed'],
    ['verb 0', null],
    ['verb 12', 'option "verb" has "12" where 0 to 11 is allowed'],
    ['hand-window 0', 'option "hand-window" has "0" where 1 to 31536000 is allowed'],
    ['ping-restart 31536001', 'option "ping-restart" has "31536001" where 0 to 31536000 is allowed'],
    ['keepalive 10 20', null],
    ['keepalive 10 15', 'option "keepalive" needs a timeout of at least twice the interval, not 10 15'],
    ['port 0', 'option "port" has "0" where 1 to 65535 is allowed'],
    ['sndbuf 2147483648', 'option "sndbuf" has "2147483648" where 0 to 2147483647 is allowed'],
    ['connect-retry 5 -1', 'option "connect-retry" has an invalid argument "-1"'],
    ['route 10.0.0.0 255.0.0.0 vpn_gateway 2147483648', 'option "route" has an invalid argument "2147483648"'],
  ])('%s', (line, complaint) => {
    expect(rebuildConfiguration(withLines(line))).toEqual(
      complaint === null
        ? { ok: true, text: `client\nremote 198.51.100.7 1194\n${line}\n` }
        : refusal(`line 3: ${complaint}`),
    );
  });

  // openvpn 2.6 stops with an options error on the pair, whichever comes first; a ping of 0 sets nothing.
  it.each([
    [['keepalive 10 60', 'ping 5'], 'line 4: option "keepalive" (line 3) conflicts with "ping" (line 4): use one'],
    [
      ['ping-restart 60', 'keepalive 10 60'],
      'line 4: option "keepalive" (line 4) conflicts with "ping-restart" (line 3): use one',
    ],
    [
      ['keepalive 10 60', 'setenv opt ping-exit 90'],
      'line 4: option "keepalive" (line 3) conflicts with "ping-exit" (line 4): use one',
    ],
    [['keepalive 10 60', 'ping 0'], null],
    [['ping 10', 'ping-restart 60'], null],
  ])('%j beside each other', (lines, complaint) => {
    expect(rebuildConfiguration(withLines(...lines))).toEqual(
      complaint === null
        ? { ok: true, text: `client\nremote 198.51.100.7 1194\n${lines.join('\n')}\n` }
        : refusal(complaint),
    );
  });

  it('holds the rebuilt line to the length openvpn reads, since quoting can lengthen it', () => {
    // 223 bytes as written; each quote gains a backslash when the token is written back.
    const line = `verify-x509-name 'CN=${'"'.repeat(200)}'`;
    expect(rebuildConfiguration(withLines(line))).toEqual(refusal('line 3: the rebuilt line is longer than 250 bytes'));
  });
});
