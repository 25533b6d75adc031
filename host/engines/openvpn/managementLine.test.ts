/*
 * Feeds single lines of openvpn's management interface to `parseManagementLine` and compares the
 * whole object that comes back. The rows cover the kinds the parser can return and the shapes in
 * which fields go missing or hold extra separators. No row expects an exception: a line of no
 * known form has to come back as kind "other" with its text.
 */
import { parseManagementLine } from './managementLine';

describe('parseManagementLine', () => {
  // `>UPDOWN:ENV,a==b,c` splits at the first equals sign alone, so the name is `a` and the value
  // `=b,c`; `=nameless` has that sign at index 0, which leaves no name and makes the line "other".
  // An empty time such as `>STATE:,` parses to NaN and reads as null.
  it.each([
    [
      '>STATE:1700000000,CONNECTED,SUCCESS,10.8.0.6,192.0.2.1,1194,,',
      {
        kind: 'state',
        time: 1700000000,
        name: 'CONNECTED',
        description: 'SUCCESS',
        localIp: '10.8.0.6',
        remoteIp: '192.0.2.1',
        remotePort: '1194',
      },
    ],
    [
      '>STATE:123,WAIT',
      { kind: 'state', time: 123, name: 'WAIT', description: '', localIp: '', remoteIp: '', remotePort: '' },
    ],
    [
      '>STATE:,RECONNECTING,ping-restart\r',
      {
        kind: 'state',
        time: null,
        name: 'RECONNECTING',
        description: 'ping-restart',
        localIp: '',
        remoteIp: '',
        remotePort: '',
      },
    ],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold', text: 'Waiting for hold release:0' }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'passwordNeeded', realm: 'Auth', what: 'username/password' }],
    [
      ">PASSWORD:Need 'Auth' username/password SC:1,Enter PIN",
      { kind: 'passwordNeeded', realm: 'Auth', what: 'username/password' },
    ],
    [">PASSWORD:Need 'Private Key' password", { kind: 'passwordNeeded', realm: 'Private Key', what: 'password' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'passwordFailed', realm: 'Auth' }],
    ['>PASSWORD:Auth-Token:c2VjcmV0', { kind: 'other', text: '>PASSWORD:Auth-Token:c2VjcmV0' }],
    ['>LOG:1700000000,W,WARNING: a, b and c', { kind: 'log', text: 'WARNING: a, b and c' }],
    ['>LOG:no fields', { kind: 'log', text: 'no fields' }],
    ['>FATAL:Cannot open TUN/TAP dev', { kind: 'fatal', text: 'Cannot open TUN/TAP dev' }],
    ['>INFO:OpenVPN Management Interface Version 5', { kind: 'info', text: 'OpenVPN Management Interface Version 5' }],
    ['SUCCESS: hold release succeeded', { kind: 'success', text: 'hold release succeeded' }],
    ['ERROR: unknown command', { kind: 'error', text: 'unknown command' }],
    ['>UPDOWN:UP', { kind: 'updown', event: 'UP' }],
    [
      '>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.8.0.1',
      { kind: 'updownEnv', name: 'foreign_option_1', value: 'dhcp-option DNS 10.8.0.1' },
    ],
    ['>UPDOWN:ENV,a==b,c', { kind: 'updownEnv', name: 'a', value: '=b,c' }],
    ['>UPDOWN:ENV,END', { kind: 'updownEnv', name: null, value: '' }],
    ['>UPDOWN:ENV,=nameless', { kind: 'other', text: '>UPDOWN:ENV,=nameless' }],
    ['>BYTECOUNT:100,200', { kind: 'other', text: '>BYTECOUNT:100,200' }],
    ['>NOCOLON', { kind: 'other', text: '>NOCOLON' }],
    ['END', { kind: 'other', text: 'END' }],
  ])('%j', (line, expected) => {
    // `toEqual` compares the full object, so a field that should read as empty must be there as an
    // empty string.
    expect(parseManagementLine(line)).toEqual(expected);
  });
});
