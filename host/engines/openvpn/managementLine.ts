// Reads one line that openvpn's management interface sent. Pure and lenient: a field that is missing
// reads as empty, and a line that matches no known form is kind "other" rather than an error, because
// openvpn versions differ in what they add to these lines.

export type ManagementLine =
  | {
      readonly kind: 'state';
      /** Seconds since the epoch, or null when the field is missing or not a number. */
      readonly time: number | null;
      readonly name: string;
      readonly description: string;
      readonly localIp: string;
      readonly remoteIp: string;
      readonly remotePort: string;
    }
  | { readonly kind: 'hold'; readonly text: string }
  /** openvpn asks for a secret of the named realm ("Auth", "Private Key"); `what` is e.g. "username/password". */
  | { readonly kind: 'passwordNeeded'; readonly realm: string; readonly what: string }
  | { readonly kind: 'passwordFailed'; readonly realm: string }
  | { readonly kind: 'log'; readonly text: string }
  /** The tunnel came up or went down (--management-up-down); its environment follows in "updownEnv" lines. */
  | { readonly kind: 'updown'; readonly event: string }
  /** One variable of that environment; `name` null marks its end. Never logged: it names the peer. */
  | { readonly kind: 'updownEnv'; readonly name: string | null; readonly value: string }
  | { readonly kind: 'fatal'; readonly text: string }
  | { readonly kind: 'info'; readonly text: string }
  | { readonly kind: 'success'; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'other'; readonly text: string };

function field(fields: readonly string[], index: number): string {
  return fields[index] ?? '';
}

function parseState(body: string): ManagementLine {
  const fields = body.split(',');
  const seconds = Number.parseInt(field(fields, 0), 10);
  return {
    kind: 'state',
    time: Number.isNaN(seconds) ? null : seconds,
    name: field(fields, 1),
    description: field(fields, 2),
    localIp: field(fields, 3),
    remoteIp: field(fields, 4),
    remotePort: field(fields, 5),
  };
}

const passwordNeeded = /^Need '([^']*)' (.*)$/;
const passwordFailed = /^Verification Failed: '([^']*)'/;

function parsePassword(body: string, line: string): ManagementLine {
  const need = passwordNeeded.exec(body);
  if (need !== null) return { kind: 'passwordNeeded', realm: need[1], what: need[2].split(' ')[0] };
  const failed = passwordFailed.exec(body);
  if (failed !== null) return { kind: 'passwordFailed', realm: failed[1] };
  return { kind: 'other', text: line };
}

function parseUpdown(body: string, line: string): ManagementLine {
  if (!body.startsWith('ENV,')) return { kind: 'updown', event: body };
  const variable = body.slice('ENV,'.length);
  if (variable === 'END') return { kind: 'updownEnv', name: null, value: '' };
  const equals = variable.indexOf('=');
  if (equals <= 0) return { kind: 'other', text: line };
  return { kind: 'updownEnv', name: variable.slice(0, equals), value: variable.slice(equals + 1) };
}

/** ">LOG:time,flags,text": the text may itself hold commas. */
function parseLog(body: string): ManagementLine {
  const fields = body.split(',');
  return { kind: 'log', text: fields.length >= 3 ? fields.slice(2).join(',') : body };
}

export function parseManagementLine(rawLine: string): ManagementLine {
  const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
  if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice('SUCCESS:'.length).trim() };
  if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice('ERROR:'.length).trim() };
  if (!line.startsWith('>')) return { kind: 'other', text: line };
  const colon = line.indexOf(':');
  if (colon < 0) return { kind: 'other', text: line };
  const body = line.slice(colon + 1);
  switch (line.slice(1, colon)) {
    case 'STATE':
      return parseState(body);
    case 'HOLD':
      return { kind: 'hold', text: body };
    case 'PASSWORD':
      return parsePassword(body, line);
    case 'LOG':
      return parseLog(body);
    case 'UPDOWN':
      return parseUpdown(body, line);
    case 'FATAL':
      return { kind: 'fatal', text: body };
    case 'INFO':
      return { kind: 'info', text: body };
    default:
      return { kind: 'other', text: line };
  }
}
