// Rebuilds an OpenVPN client configuration that came from a stranger (the relay list) out of an
// allowlist of client options, so that it can never make openvpn run a command, load a plugin, open a
// management port or read or write a local file. Lines are split the way openvpn splits them, each
// option's arguments are checked, and the result holds only the accepted options, one normalised line
// each, plus the inline key and certificate blocks. Anything else refuses the whole configuration,
// naming the line and the option.

export type RebuildResult =
  | { readonly ok: true; readonly text: string }
  | { readonly ok: false; readonly reason: 'refused' | 'noRemote'; readonly message: string };

type ArgumentCheck = (args: readonly string[]) => string | null;

interface OptionRule {
  readonly minArgs: number;
  readonly maxArgs: number;
  /** Returns what is wrong with the arguments, or null. */
  readonly check?: ArgumentCheck;
  /** Rewrites valid arguments into the ones we pass on. */
  readonly normalise?: (args: readonly string[]) => readonly string[];
}

const protocols = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'] as const;

function oneOf(allowed: readonly string[]): ArgumentCheck {
  return (args) => args.find((arg) => !allowed.includes(arg)) ?? null;
}

function matching(pattern: RegExp): ArgumentCheck {
  return (args) => args.find((arg) => !pattern.test(arg)) ?? null;
}

const decimal = /^\d{1,9}$/;
const integers = matching(decimal);
/** Cipher, digest and cipher-list names as OpenSSL spells them. */
const algorithmList = matching(/^[A-Za-z0-9_:+!@=.-]+$/);
const hostName = /^[A-Za-z0-9._:-]+$/;

function isPort(text: string): boolean {
  return decimal.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

function checkRemote([host, port, proto]: readonly string[]): string | null {
  if (!hostName.test(host)) return host;
  if (port !== undefined && !isPort(port)) return port;
  if (proto !== undefined && !(protocols as readonly string[]).includes(proto)) return proto;
  return null;
}

function checkSecondOf(allowed: readonly string[], first: ArgumentCheck): ArgumentCheck {
  return ([head, ...rest]) => (head === undefined ? null : (first([head]) ?? oneOf(allowed)(rest)));
}

const flag: OptionRule = { minArgs: 0, maxArgs: 0 };

/** Above this, openvpn logs key material and packet contents; the host's log must never show secrets. */
const highestVerbosity = 4;

const allowedOptions: Readonly<Record<string, OptionRule>> = {
  client: flag,
  pull: flag,
  'tls-client': flag,
  nobind: flag,
  float: flag,
  'persist-key': flag,
  'persist-tun': flag,
  'remote-random': flag,
  // A phone VPN client takes the server's routes; route-nopull only narrows what is taken.
  'route-nopull': flag,
  dev: { minArgs: 1, maxArgs: 1, check: matching(/^(tun|tap)\d{0,3}$/) },
  'dev-type': { minArgs: 1, maxArgs: 1, check: oneOf(['tun', 'tap']) },
  proto: { minArgs: 1, maxArgs: 1, check: oneOf(protocols) },
  remote: { minArgs: 1, maxArgs: 3, check: checkRemote },
  'resolv-retry': { minArgs: 1, maxArgs: 1, check: matching(/^(\d{1,9}|infinite)$/) },
  cipher: { minArgs: 1, maxArgs: 1, check: algorithmList },
  'data-ciphers': { minArgs: 1, maxArgs: 1, check: algorithmList },
  'data-ciphers-fallback': { minArgs: 1, maxArgs: 1, check: algorithmList },
  'ncp-ciphers': { minArgs: 1, maxArgs: 1, check: algorithmList },
  auth: { minArgs: 1, maxArgs: 1, check: algorithmList },
  'tls-cipher': { minArgs: 1, maxArgs: 1, check: algorithmList },
  'tls-version-min': {
    minArgs: 1,
    maxArgs: 2,
    check: checkSecondOf(['or-highest'], matching(/^1\.[0-3]$/)),
  },
  'remote-cert-tls': { minArgs: 1, maxArgs: 1, check: oneOf(['server', 'client']) },
  'ns-cert-type': { minArgs: 1, maxArgs: 1, check: oneOf(['server', 'client']) },
  'verify-x509-name': {
    minArgs: 1,
    maxArgs: 2,
    check: ([, type]) => (type === undefined ? null : oneOf(['name', 'name-prefix', 'subject'])([type])),
  },
  'key-direction': { minArgs: 1, maxArgs: 1, check: oneOf(['0', '1']) },
  'comp-lzo': { minArgs: 0, maxArgs: 1, check: oneOf(['yes', 'no', 'adaptive']) },
  compress: { minArgs: 0, maxArgs: 1, check: oneOf(['lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate']) },
  'allow-compression': { minArgs: 1, maxArgs: 1, check: oneOf(['yes', 'no', 'asym']) },
  'redirect-gateway': {
    minArgs: 0,
    maxArgs: 8,
    check: oneOf(['local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4']),
  },
  keepalive: { minArgs: 2, maxArgs: 2, check: integers },
  ping: { minArgs: 1, maxArgs: 1, check: integers },
  'ping-restart': { minArgs: 1, maxArgs: 1, check: integers },
  'ping-exit': { minArgs: 1, maxArgs: 1, check: integers },
  'reneg-sec': { minArgs: 1, maxArgs: 2, check: integers },
  'hand-window': { minArgs: 1, maxArgs: 1, check: integers },
  'tun-mtu': { minArgs: 1, maxArgs: 1, check: integers },
  'link-mtu': { minArgs: 1, maxArgs: 1, check: integers },
  mssfix: { minArgs: 0, maxArgs: 2, check: checkSecondOf(['mtu', 'fixed'], integers) },
  fragment: { minArgs: 1, maxArgs: 2, check: checkSecondOf(['mtu'], integers) },
  verb: {
    minArgs: 1,
    maxArgs: 1,
    check: integers,
    normalise: ([level]) => [String(Math.min(Number(level), highestVerbosity))],
  },
  mute: { minArgs: 1, maxArgs: 1, check: integers },
  'explicit-exit-notify': { minArgs: 0, maxArgs: 1, check: integers },
  // Bare, the login comes over the management interface; with an argument it names a file (refused below).
  'auth-user-pass': flag,
};

const inlineBlocks = new Set(['ca', 'cert', 'key', 'tls-auth', 'tls-crypt', 'extra-certs']);

const reasons = {
  command: 'it runs a command',
  plugin: 'it loads a plugin or crypto module',
  scriptSecurity: 'it changes the script security level',
  management: 'it opens a management interface',
  file: 'it reads or writes a local file',
  directory: 'it changes the working directory',
  identity: 'it changes the user or group',
  daemon: 'it sends openvpn into the background',
} as const;

const refusedOptions: Readonly<Record<string, string>> = {
  up: reasons.command,
  down: reasons.command,
  'down-pre': reasons.command,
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
  providers: reasons.plugin,
  'provider-path': reasons.plugin,
  cryptoapicert: reasons.plugin,
  'script-security': reasons.scriptSecurity,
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

function refusalReason(option: string): string | undefined {
  if (option.startsWith('management')) return reasons.management;
  if (option.startsWith('pkcs11-')) return reasons.plugin;
  return refusedOptions[option];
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

function checkOption(name: string, args: readonly string[], lineNumber: number): readonly string[] {
  const rule = allowedOptions[name];
  if (name === 'auth-user-pass' && args.length > 0) {
    refuse(lineNumber, `option "auth-user-pass" with a file is not allowed: ${reasons.file}`);
  }
  if (rule === undefined) {
    const reason = refusalReason(name);
    refuse(
      lineNumber,
      reason === undefined ? `option "${name}" is not known` : `option "${name}" is not allowed: ${reason}`,
    );
  }
  if (args.length < rule.minArgs || args.length > rule.maxArgs) {
    const expected = rule.maxArgs === 0 ? 'no arguments' : `${rule.minArgs} to ${rule.maxArgs} arguments`;
    refuse(lineNumber, `option "${name}" takes ${expected}, not ${args.length}`);
  }
  const wrong = rule.check?.(args);
  if (wrong !== null && wrong !== undefined) refuse(lineNumber, `option "${name}" has an invalid argument "${wrong}"`);
  return rule.normalise?.(args) ?? args;
}

// Control characters other than tab: openvpn would read them differently from what a reader sees.
// eslint-disable-next-line no-control-regex
const controlCharacter = /[\0-\x08\x0a-\x1f\x7f]/;

// openvpn reads a file in pieces of at most 255 bytes, and inside an inline block a piece that starts with
// "</tag>" closes the block: a longer line could hide options behind a closing tag of its own.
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

const blockOpening = /^<([A-Za-z0-9-]+)>$/;

export function rebuildConfiguration(configuration: string): RebuildResult {
  // A byte order mark before the first option is not part of it (openvpn skips one too).
  const lines = configuration
    .replace(/^\uFEFF/, '')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''));
  const output: string[] = [];
  let hasRemote = false;
  try {
    for (let index = 0; index < lines.length; index++) {
      const lineNumber = index + 1;
      const line = lines[index];
      checkLine(line, lineNumber);
      const trimmed = line.trim();
      const opening = blockOpening.exec(trimmed);
      if (opening !== null) {
        const tag = opening[1];
        if (!inlineBlocks.has(tag)) refuse(lineNumber, `block <${tag}> is not allowed`);
        const close = lines.findIndex((candidate, at) => at > index && candidate.trim() === `</${tag}>`);
        if (close < 0) refuse(lineNumber, `block <${tag}> is never closed`);
        const content = lines.slice(index + 1, close).map((contentLine) => contentLine.trim());
        content.forEach((contentLine, offset) => {
          const contentNumber = lineNumber + 1 + offset;
          checkLine(contentLine, contentNumber);
          // Keys and certificates never hold "<"; a tag anywhere in a line could end the block early.
          if (contentLine.includes('<')) refuse(contentNumber, `unexpected tag inside block <${tag}>`);
        });
        output.push(`<${tag}>`, ...content.filter((contentLine) => contentLine !== ''), `</${tag}>`);
        index = close;
        continue;
      }
      const tokens = splitLine(line, lineNumber);
      if (tokens.length === 0) continue;
      // openvpn accepts command-line spelling ("--remote") in a file too.
      const name = tokens[0].replace(/^--/, '');
      const args = checkOption(name, tokens.slice(1), lineNumber);
      if (name === 'remote') hasRemote = true;
      output.push([name, ...args].map(quoteToken).join(' '));
    }
  } catch (failure) {
    if (failure instanceof Refusal) return { ok: false, reason: 'refused', message: failure.message };
    throw failure;
  }
  if (!hasRemote) return { ok: false, reason: 'noRemote', message: 'the configuration names no remote server' };
  return { ok: true, text: `${output.join('\n')}\n` };
}
