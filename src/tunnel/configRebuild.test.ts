import { rebuildConfiguration } from './configRebuild';

const pem = ['-----BEGIN CERTIFICATE-----', 'MIIBszCCAVmgAwIBAgIU', '-----END CERTIFICATE-----'];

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
    ['script-security 2', 'option "script-security" is not allowed: it changes the script security level'],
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
    ['setenv FOO bar', 'option "setenv" is not known'],
    ['dev eth0', 'option "dev" has an invalid argument "eth0"'],
    ['remote "198.51.100.7 1194 up"', 'option "remote" has an invalid argument "198.51.100.7 1194 up"'],
    ['remote 198.51.100.7 70000', 'option "remote" has an invalid argument "70000"'],
    ['nobind yes', 'option "nobind" takes no arguments, not 1'],
    ['remote "198.51.100.7', 'a quote or escape is never closed'],
    ['<connection>', 'block <connection> is not allowed'],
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
