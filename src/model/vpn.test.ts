/*
 * Checks the parser from list text to records: the rows it needs, the kind each column accepts,
 * and how the configuration is decoded. Most cases start from one valid 15-field row, replace
 * single columns by index and wrap the result in a marker, a header and an end marker, so a
 * failure comes from the replaced field. The last group checks that records hold no part of the
 * list text, and that configurations equal what a strict UTF-8 decoder reads from the same bytes.
 */
import { relayListFixture } from '../../bench/relayListFixture';
import { sampleRelayList } from '../../host/relaySample';
import { propertiesHoldingText } from '../testing/heapStrings';
import { readCsvText } from './csv';
import { RelayListError, parseRelayList, type Vpn } from './vpn';
import { relayListDocument } from './relayListDocument';
import { relayListText } from './serverListFixture';

/** Base64 of the text's UTF-8 bytes, with the runtime's own btoa. */
function base64Utf8(text: string): string {
  // btoa takes only characters up to U+00FF, so the text becomes one character per UTF-8 byte
  // first: "é" turns into "%C3%A9", then into the two characters C3 and A9.
  return btoa(unescape(encodeURIComponent(text)));
}

/**
 * The letters beyond ASCII read back correctly only if the decoded bytes are taken as UTF-8.
 */
const config = 'client\r\ndev tun\r\nremote 10.0.0.1 1194\r\n# Operated by Dāiyū (東京)\r\n';

/** A server row's 15 fields as CSV text; `fields` replaces some of them by column. */
function serverRow(fields: Record<number, string> = {}): string {
  // The index in this array is the column number that error messages use: 3 is the ping, 4 the
  // speed, 14 the configuration.
  const defaults = [
    'public-vpn-1',
    '10.0.0.1',
    '1500',
    '12',
    '100000000',
    'Japan',
    'JP',
    '4',
    '86400',
    '120',
    '987654321',
    '2weeks',
    'Volunteer',
    '',
    base64Utf8(config),
  ];
  // `??` lets an empty string replace a default, as the empty uptime case needs. Values go in
  // unescaped, so a case that wants quotes writes them itself.
  return defaults.map((value, column) => fields[column] ?? value).join(',');
}

/**
 * The marker and the header take rows 1 and 2, so the first server is row 3 in the error messages.
 */
function relayList(...servers: string[]): string {
  return relayListDocument(servers);
}

function onlyServer(fields: Record<number, string>): Vpn {
  const [vpn] = parseRelayList(relayList(serverRow(fields)));
  return vpn;
}

describe('parseRelayList', () => {
  // The slowest server comes first, so a list sorted by speed would not pass.
  it('builds one frozen record per server row, in row order', () => {
    const list = relayList(
      serverRow({ 0: 'kr-1', 5: 'Korea Republic of', 6: 'KR', 3: '30', 4: '300' }),
      serverRow({ 0: 'jp-1' }),
      serverRow({ 0: 'jp-2' }),
    );
    const vpns = parseRelayList(list);
    // The ping stays text while the speed is a bigint, and toEqual tells 300n from 300.
    expect(vpns).toEqual([
      { hostName: 'kr-1', country: 'Korea Republic of', countryCode: 'KR', ping: '30', speed: 300n, ovpn: config },
      { hostName: 'jp-1', country: 'Japan', countryCode: 'JP', ping: '12', speed: 100000000n, ovpn: config },
      { hostName: 'jp-2', country: 'Japan', countryCode: 'JP', ping: '12', speed: 100000000n, ovpn: config },
    ]);
    expect(vpns.every((vpn) => Object.isFrozen(vpn))).toBe(true);
    // Equal rows are still two servers.
    expect(vpns[1]).not.toBe(vpns[2]);
  });

  // The header here is a single word, so its columns are not checked, and one final CR LF opens no
  // further row.
  it.each([
    ['three rows', '*vpn_servers\r\nheader\r\n*'],
    ['three rows and one trailing CR LF', '*vpn_servers\r\nheader\r\n*\r\n'],
  ])('yields no servers for %s', (_name, text) => {
    expect(parseRelayList(text)).toEqual([]);
  });

  // The last row of a list is taken as the end marker whatever it holds. With a second trailing CR
  // LF that is an empty row 4, so the "*" in row 3 is read as a server with one field. An empty
  // line likewise counts as a row of one field.
  it.each([
    ['an empty text', '', 'expected at least 3 rows (marker, header, end marker), got 0'],
    ['two rows', '*vpn_servers\r\nheader\r\n', 'expected at least 3 rows (marker, header, end marker), got 2'],
    [
      'lines ended by LF alone (one row)',
      '*vpn_servers\nheader\n*\n',
      'expected at least 3 rows (marker, header, end marker), got 1',
    ],
    [
      'two trailing CR LF (the end marker becomes a server)',
      relayList() + '\r\n',
      'row 3: expected at least 15 fields, got 1',
    ],
    [
      'an empty line between servers',
      relayList(serverRow(), '', serverRow()),
      'row 4: expected at least 15 fields, got 1',
    ],
    [
      'a server row of 14 fields',
      relayList(serverRow().replace(/,[^,]*$/, '')),
      'row 3: expected at least 15 fields, got 14',
    ],
  ])('fails %s', (_name, text, message) => {
    // The text is parsed twice because one toThrow checks the class and the other the message, for
    // which a string need only be a part.
    expect(() => parseRelayList(text)).toThrow(RelayListError);
    expect(() => parseRelayList(text)).toThrow(message);
  });

  // Quotes make a field text even when it holds digits. 9223372036854775808 is one more than a
  // signed 64-bit integer holds, so it counts as real. Of the five characters "Y2xpZ", four give
  // three bytes and the last carries only 6 bits, too few for another. The malformed configuration
  // fails at byte 6, right after the six letters of "client".
  it.each<[string, Record<number, string>, string]>([
    ['a real speed', { 4: '1.5' }, 'column 4 (speed): expected an integer, got real 1.5'],
    ['a whole real speed', { 4: '10.0' }, 'column 4 (speed): expected an integer, got real 10.0'],
    ['a quoted speed', { 4: '"123"' }, 'column 4 (speed): expected an integer, got text "123"'],
    ['a speed beyond 64 bits', { 4: '9223372036854775808' }, 'column 4 (speed): expected an integer, got real'],
    ['a text score', { 2: 'high' }, 'column 2 (score): expected an integer, got text "high"'],
    ['a real session count', { 7: '4.5' }, 'column 7 (numVpnSessions): expected an integer, got real 4.5'],
    ['a text uptime', { 8: '' }, 'column 8 (uptime): expected an integer, got text ""'],
    ['a real user count', { 9: 'NaN' }, 'column 9 (totalUsers): expected an integer, got real NaN'],
    ['a text traffic total', { 10: '1 GB' }, 'column 10 (totalTraffic): expected an integer, got text "1 GB"'],
    ['a numeric ip', { 1: '12' }, 'column 1 (ip): expected text, got integer 12'],
    ['a numeric country', { 5: '123' }, 'column 5 (country): expected text, got integer 123'],
    ['a numeric country code', { 6: '1e3' }, 'column 6 (countryCode): expected text, got real 1000.0'],
    ['a numeric configuration', { 14: '1234' }, 'column 14 (ovpn): expected text, got integer 1234'],
    ['a configuration outside both alphabets', { 14: 'Y2xp!ZW50' }, 'column 14 (ovpn): invalid Base64: character "!"'],
    ['a configuration with a lone Base64 character', { 14: 'Y2xpZ' }, 'column 14 (ovpn): invalid Base64'],
    [
      'a configuration of malformed UTF-8',
      { 14: btoa('client\xc3\x28') },
      'column 14 (ovpn): decoded configuration has malformed UTF-8 at byte 6',
    ],
  ])('fails the whole list for %s, naming row and column', (_name, fields, message) => {
    // The bad row stands between two good ones, so the list must fail as a whole and name row 4,
    // not skip the row or stop at the first.
    const text = relayList(serverRow(), serverRow(fields), serverRow());
    expect(() => parseRelayList(text)).toThrow(RelayListError);
    expect(() => parseRelayList(text)).toThrow(`row 4, ${message}`);
  });

  // Bare numbers are normalised: spaces go, 0x1F becomes 31 and 1e3 becomes 1000.0. Quoted fields
  // and text columns keep their spaces, so " Japan " comes back with both.
  it.each<[string, Record<number, string>, Partial<Vpn>]>([
    ['a hyphen ping as text', { 3: '-' }, { ping: '-' }],
    ['an integer ping as its digits', { 3: ' 12 ' }, { ping: '12' }],
    ['a real ping as its decimal text', { 3: '12.5' }, { ping: '12.5' }],
    ['a whole real ping with ".0"', { 3: '10.0' }, { ping: '10.0' }],
    ['an exponent ping as its decimal text', { 3: '1e3' }, { ping: '1000.0' }],
    ['a hexadecimal ping in decimal', { 3: '0x1F' }, { ping: '31' }],
    ['a quoted ping verbatim', { 3: '" 12 "' }, { ping: ' 12 ' }],
    ['spaces around integer digits', { 2: ' 1500 ', 4: ' 250 ' }, { speed: 250n }],
    ['a hexadecimal speed', { 4: '0x10' }, { speed: 16n }],
    ['the largest 64-bit speed', { 4: '9223372036854775807' }, { speed: 9223372036854775807n }],
    ['spaces around a country', { 5: ' Japan ', 6: '"JP"' }, { country: ' Japan ', countryCode: 'JP' }],
    ['unread columns of any kind', { 11: '2.5', 12: 'NaN', 13: '"x"' }, { ping: '12' }],
    ['a host name of any kind, verbatim', { 0: '1' }, { hostName: '1' }],
  ])('accepts %s', (_name, fields, expected) => {
    // Only the properties named in the case are compared; the others keep the default row's
    // values.
    expect(onlyServer(fields)).toMatchObject(expected);
  });

  it('accepts more than 15 fields, ignoring the rest', () => {
    expect(parseRelayList(relayList(`${serverRow()},extra,1.5,"x"`))[0]).toEqual(onlyServer({}));
  });

  describe('configuration column', () => {
    // "remote ÿ?>~ 1\r\n" in UTF-8: its Base64 has "+", "/" and "==", so both alphabets and the padding show.
    const standard = 'cmVtb3RlIMO/Pz5+IDENCg==';
    // These are 16 bytes, since "ÿ" takes two: five groups of three and one byte over, hence the
    // two "=".
    const decoded = 'remote ÿ?>~ 1\r\n';

    // Every spelling must give the same text. What follows the "." is dropped, "_" and "-" stand
    // for "/" and "+", and the escapes are read with hexadecimal digits of either case, %2F as "/"
    // and %2b as "+".
    it.each([
      ['as it stands', standard],
      ['followed by "." and more', `${standard}.trailing.parts`],
      ['with its "=" padding left off', 'cmVtb3RlIMO/Pz5+IDENCg'],
      ['with one "=" of two', 'cmVtb3RlIMO/Pz5+IDENCg='],
      ['in the URL-safe alphabet', 'cmVtb3RlIMO_Pz5-IDENCg'],
      ['with percent-escapes', 'cmVtb3RlIMO%2FPz5%2bIDENCg%3D%3D'],
    ])('decodes %s', (_name, field) => {
      expect(onlyServer({ 14: field }).ovpn).toBe(decoded);
    });
  });
});

// The three rows write their fields in different ways: bare, quoted with a comma or a doubled
// quote inside, and bare with quotes in the middle.
describe('what the records keep of the list', () => {
  // Every kept text longer than V8's shortest substring view (13 characters), quoted or not, so that a record
  // holding a view into the list would keep the whole text alive.
  const rows = [
    { 3: 'not measured yet', 5: 'Korea Republic of South', 6: 'KR-SEOUL-NORTH-EAST' },
    { 3: '"not measured, yet"', 5: '"Korea, Republic of"', 6: '"KR-SEOUL-""NORTH"""' },
    { 3: 'not "measured" yet', 5: 'Korea "Republic" of', 6: 'KR-SEOUL-"NORTH"-EAST' },
  ].map((fields) => serverRow({ ...fields, 14: base64Utf8(config.repeat(4)) }));
  const text = relayList(...rows);
  const vpns = parseRelayList(text);
  let holding: readonly string[] = [];
  // One search is made for the whole group, with a limit of 30 seconds in place of Jest's default.
  beforeAll(() => {
    holding = propertiesHoldingText(text, vpns, ['country', 'countryCode', 'ping', 'ovpn']);
  }, 30_000);

  it.each(['hostName', 'country', 'countryCode', 'ping', 'ovpn'])('%s holds no part of the list text', (name) => {
    expect(holding).not.toContain(name);
  });

  // An ASCII configuration's bytes are kept as its text, with no UTF-8 decoding: that shortcut, and the decoding of
  // the others by runs, must give the text a full decoder gives.
  it.each([
    ['the sample list', sampleRelayList()],
    ['the benchmark list', relayListFixture().text],
    ['the test fixture', relayListText([{ host: '198.51.100.7', speed: 5 }])],
  ])('gives every configuration of %s as its bytes read as UTF-8', (name, list) => {
    // With `fatal`, malformed bytes throw here instead of turning into replacement characters that
    // could hide a difference.
    const utf8 = new TextDecoder('utf-8', { fatal: true });
    // Drops the marker and header rows in front and the end marker behind. atob gives one
    // character per byte, so the character codes are the bytes to decode.
    const expected = readCsvText(list)
      .slice(2, -1)
      .map((fields) => utf8.decode(Uint8Array.from(atob(fields[14]), (c) => c.charCodeAt(0))));
    expect(parseRelayList(list).map((vpn) => vpn.ovpn)).toEqual(expected);
    // Makes sure both ways of decoding are exercised: the benchmark list must hold text beyond
    // ASCII, and the other two must be pure ASCII to take the shortcut.
    expect(expected.some((configuration) => /[^\0-\x7f]/.test(configuration))).toBe(name === 'the benchmark list');
  });
});
