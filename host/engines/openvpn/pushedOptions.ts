// Reads what a relay pushed, from the environment openvpn reports over the management interface when the
// tunnel comes up (">UPDOWN:UP" and its ">UPDOWN:ENV,name=value" lines, with --management-up-down). That
// environment is what openvpn would give an up script, already split into one option per variable, and it
// is reported at any verbosity, unlike the PUSH_REPLY log line. Its values come from a stranger's server:
// only plain addresses and domain names pass, a bounded number of each, so nothing read here can change
// what a resolver file, a resolvectl call or a firewall rule does.

import { isIPv4, isIPv6 } from 'node:net';

import { loggedText } from '../../loggedText';

export interface PushedDns {
  readonly servers: readonly string[];
  /** Search domains; lookups of every name go to the servers whatever these are. */
  readonly domains: readonly string[];
}

export interface TunnelFacts {
  /** The tunnel's device, e.g. "tun0"; null when missing or not a plain interface name. */
  readonly device: string | null;
  readonly dns: PushedDns;
  /** What was pushed and refused, for the log (never more than a few short items). */
  readonly refused: readonly string[];
}

/** A resolver file holds three name servers at most (glibc's limit); more would be ignored anyway. */
export const maxDnsServers = 3;
export const maxSearchDomains = 6;
const maxRefusalsNoted = 5;
const maxNotedLength = 60;

const interfaceName = /^[A-Za-z0-9_.-]{1,15}$/;
const domainLabel = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isDomainName(text: string): boolean {
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  return name.length > 0 && name.length <= 253 && name.split('.').every((label) => domainLabel.test(label));
}

/**
 * A unicast address a resolver can be told to use. Loopback, unspecified, link-local and multicast ones are
 * refused: a relay has no business pointing us at this machine or at the local network.
 */
export function isUsableServerAddress(text: string): boolean {
  if (isIPv4(text)) {
    if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) return false;
    const [a, b] = text.split('.').map(Number);
    return !(a === 0 || a === 127 || a >= 224 || (a === 169 && b === 254));
  }
  if (!isIPv6(text) || text.includes('%') || text.includes('.')) return false;
  const lower = text.toLowerCase();
  if (lower === '::' || lower === '::1') return false;
  return !/^(ff|fe[89ab])/.test(lower);
}

type Candidate = { readonly kind: 'server' | 'domain'; readonly value: string };

/** "dhcp-option DNS 10.8.0.1", "dhcp-option DNS6 fd00::1", "dhcp-option DOMAIN corp.example", ... */
function fromForeignOption(option: string): Candidate | null {
  const [name, kind, value, ...rest] = option.trim().split(/\s+/);
  if (name !== 'dhcp-option' || value === undefined || rest.length > 0) return null;
  switch (kind) {
    case 'DNS':
    case 'DNS6':
      return { kind: 'server', value };
    case 'DOMAIN':
    case 'DOMAIN-SEARCH':
      return { kind: 'domain', value };
    default:
      return null;
  }
}

function indexOf(name: string, pattern: RegExp): number {
  const match = pattern.exec(name);
  return match === null ? Number.NaN : Number(match[1]) * 1000 + Number(match[2] ?? 0);
}

/** Candidates in the order openvpn numbered them: dhcp-option ones, then those of the newer "dns" option. */
function candidatesOf(env: ReadonlyMap<string, string>): Candidate[] {
  const numbered: Array<{ order: number; candidate: Candidate }> = [];
  for (const [name, value] of env) {
    const foreign = indexOf(name, /^foreign_option_(\d{1,4})()$/);
    if (!Number.isNaN(foreign)) {
      const candidate = fromForeignOption(value);
      if (candidate !== null) numbered.push({ order: foreign, candidate });
      continue;
    }
    const server = indexOf(name, /^dns_server_(\d{1,4})_address_(\d{1,3})$/);
    if (!Number.isNaN(server)) {
      numbered.push({ order: 1e7 + server, candidate: { kind: 'server', value: value.trim() } });
      continue;
    }
    const domain = indexOf(name, /^dns_search_domain_(\d{1,4})()$/);
    if (!Number.isNaN(domain))
      numbered.push({ order: 2e7 + domain, candidate: { kind: 'domain', value: value.trim() } });
  }
  return numbered.sort((a, b) => a.order - b.order).map(({ candidate }) => candidate);
}

const noted = (value: string): string => loggedText(value, maxNotedLength);

export function readTunnelFacts(env: ReadonlyMap<string, string>): TunnelFacts {
  const servers: string[] = [];
  const domains: string[] = [];
  const refused: string[] = [];
  const refuse = (what: string): void => {
    if (refused.length < maxRefusalsNoted) refused.push(what);
  };
  for (const { kind, value } of candidatesOf(env)) {
    if (kind === 'server') {
      if (!isUsableServerAddress(value)) refuse(`DNS server "${noted(value)}"`);
      else if (servers.includes(value)) continue;
      else if (servers.length >= maxDnsServers) refuse(`DNS server ${value} (more than ${maxDnsServers})`);
      else servers.push(value);
    } else {
      const domain = value.toLowerCase();
      if (!isDomainName(domain)) refuse(`search domain "${noted(value)}"`);
      else if (domains.includes(domain)) continue;
      else if (domains.length >= maxSearchDomains) refuse(`search domain ${domain} (more than ${maxSearchDomains})`);
      else domains.push(domain);
    }
  }
  const device = env.get('dev') ?? '';
  return {
    device: interfaceName.test(device) ? device : null,
    // Search domains without a server of the relay's would send lookups to the local network's resolver.
    dns: { servers, domains: servers.length > 0 ? domains : [] },
    refused,
  };
}
