/*
 * Checks the generated relay feed both as raw text and through the app's parser, so a fault in
 * either the generator or the parsing shows up. The text is built and parsed once while the suite
 * is being collected, and the tests read those shared results without changing them.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';

import { parseRelayList } from '../src/model/vpn';
import { failureServers, sampleRelayList } from './relaySample';

describe('sampleRelayList', () => {
  const text = sampleRelayList();
  const vpns = parseRelayList(text);
  const remoteOf = (ovpn: string) => /^remote (\S+) \d+/m.exec(ovpn)?.[1];

  it('is the same on every run', () => {
    expect(sampleRelayList()).toBe(text);
  });

  it('reads as a feed of about a hundred servers in thirty countries, CR LF throughout', () => {
    expect(text.split('\r\n').slice(0, 2)).toEqual([
      '*vpn_servers',
      '#HostName,IP,Score,Ping,Speed,CountryLong,CountryShort,NumVpnSessions,Uptime,TotalUsers,TotalTraffic,LogType,Operator,Message,OpenVPN_ConfigData_Base64',
    ]);
    expect(text.endsWith('\r\n*\r\n')).toBe(true);
    // With the CR LF pairs taken out, any CR or LF left over is a lone one, which is what this
    // rejects.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    expect(vpns.length).toBeGreaterThanOrEqual(90);
    // The sum holds only if each failing server has a country code of its own, outside the other
    // thirty.
    expect(new Set(vpns.map((vpn) => vpn.countryCode)).size).toBe(30 + failureServers.length);
    expect(vpns.some((vpn) => vpn.ping === '-')).toBe(true);
    const speeds = vpns.map((vpn) => Number(vpn.speed));
    expect(Math.min(...speeds)).toBeGreaterThanOrEqual(1e6);
    expect(Math.max(...speeds)).toBeGreaterThan(5e8);
  });

  it('carries a client configuration per server naming its own address', () => {
    for (const vpn of vpns) {
      expect(vpn.ovpn).toMatch(/^client\r$/m);
      expect(vpn.ovpn).toMatch(/^proto (udp|tcp)\r$/m);
      expect(vpn.ovpn).toMatch(/<ca>[\s\S]+BEGIN CERTIFICATE[\s\S]+<\/ca>[\s\S]+<cert>[\s\S]+<key>[\s\S]+<\/key>/);
    }
    // The text ends in "*" and a line break, so the split leaves "*" and an empty string last; the
    // slice drops those two and the two heading lines. Comparing whole arrays also shows that the
    // parser kept each row, in order.
    const rows = text.split('\r\n').slice(2, -2);
    expect(rows.map((row) => row.split(',')[1])).toEqual(vpns.map((vpn) => remoteOf(vpn.ovpn)));
  });

  it('carries well-formed credentials: certificates that parse and verify, and the key of the client one', () => {
    // The lazy group stops at the first closing tag, and a missing block throws here, failing the
    // test.
    const block = (ovpn: string, tag: string) => new RegExp(`<${tag}>\\r\\n([\\s\\S]+?)\\r\\n</${tag}>`).exec(ovpn)![1];
    for (const { ovpn } of vpns) {
      const ca = new X509Certificate(block(ovpn, 'ca'));
      const cert = new X509Certificate(block(ovpn, 'cert'));
      for (const certificate of [ca, cert]) expect(certificate.verify(certificate.publicKey)).toBe(true);
      expect(cert.checkPrivateKey(createPrivateKey(block(ovpn, 'key')))).toBe(true);
      expect(cert.subject).toBe(`CN=${/^# OpenVPN client configuration for (\S+)\r$/m.exec(ovpn)![1]}`);
    }
  });

  it('offers each failing host of the simulated engine, but neither first nor fastest', () => {
    const failing = failureServers.map((failure) => failure.ip);
    // Feed order must match the order of failureServers, and a host listed twice would fail too.
    expect(vpns.filter((vpn) => failing.includes(remoteOf(vpn.ovpn)!)).map((vpn) => vpn.country)).toEqual(
      failureServers.map((failure) => failure.country),
    );
    const fastest = vpns.reduce((best, vpn) => (vpn.speed > best.speed ? vpn : best));
    expect(failing).not.toContain(remoteOf(fastest.ovpn));
    expect(failing).not.toContain(remoteOf(vpns[0].ovpn));
  });
});
