// What a tunnel changes on the machine beyond openvpn's own routes and device: the resolver (the relay's
// DNS servers) and our firewall table. Each change is written down in the tunnel's private directory
// before it is made, so that whoever ends the tunnel, the host at exit or the next host after a crash, can
// undo exactly that and nothing else. Everything here is synchronous so that it can run in an exit handler.

import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { firewallScript, isOpen, removalScript, type FirewallPolicy } from './firewallRules';
import type { PushedDns } from './pushedOptions';

/** The machine as the engine changes it; tests replace it. */
export interface SystemAccess {
  /** Runs a command to its end; throws, with its error output, when it fails. */
  run(command: string, args: readonly string[], input?: string): void;
  readonly resolvConfPath: string;
  /** True when systemd-resolved answers this machine's lookups. */
  resolvedServes(): boolean;
  /** Names the network namespace we run in: changes recorded in another one cannot be undone from here. */
  networkNamespace(): string;
  /** The device the kernel would send a packet to `address` out of, or null when it has no route there. */
  routeDevice(address: string): string | null;
}

const resolvedStubs = /^nameserver\s+127\.0\.0\.5[34]\s*$/m;

export function realSystem(resolvConfPath = '/etc/resolv.conf'): SystemAccess {
  return {
    run(command, args, input) {
      execFileSync(command, [...args], { input, stdio: ['pipe', 'ignore', 'pipe'], timeout: 15_000 });
    },
    resolvConfPath,
    resolvedServes() {
      if (!existsSync('/run/systemd/resolve/io.systemd.Resolve')) return false;
      try {
        return resolvedStubs.test(readFileSync(resolvConfPath, 'utf8'));
      } catch {
        return false;
      }
    },
    networkNamespace() {
      try {
        return readlinkSync('/proc/self/ns/net');
      } catch {
        return 'the only one';
      }
    },
    routeDevice(address) {
      // "ip route get" asks the kernel's routing (policy rules included); nothing is sent.
      try {
        const output = execFileSync('ip', ['-j', 'route', 'get', address], {
          stdio: ['ignore', 'pipe', 'ignore'],
          timeout: 15_000,
        });
        const [route] = JSON.parse(output.toString()) as Array<{ dev?: string }>;
        return route?.dev ?? null;
      } catch {
        return null;
      }
    },
  };
}

type OriginalResolvConf =
  | { readonly kind: 'file'; readonly content: string; readonly mode: number }
  | { readonly kind: 'symlink'; readonly target: string }
  | { readonly kind: 'missing' };

type DnsChange =
  | { readonly road: 'resolved'; readonly device: string }
  | { readonly road: 'file'; readonly path: string; readonly original: OriginalResolvConf; readonly written: string };

interface MachineRecord {
  readonly networkNamespace: string;
  /** True once our firewall table may exist. */
  readonly firewall: boolean;
  readonly dns: DnsChange | null;
}

const recordName = 'machine.json';

function readRecord(directory: string): MachineRecord | null {
  try {
    return JSON.parse(readFileSync(join(directory, recordName), 'utf8')) as MachineRecord;
  } catch {
    return null;
  }
}

export function errorText(failure: unknown): string {
  const stderr = (failure as { stderr?: Buffer }).stderr?.toString().trim();
  return stderr !== undefined && stderr !== '' ? stderr : failure instanceof Error ? failure.message : String(failure);
}

function readOriginal(path: string): OriginalResolvConf {
  let stats;
  try {
    stats = lstatSync(path);
  } catch {
    return { kind: 'missing' };
  }
  if (stats.isSymbolicLink()) return { kind: 'symlink', target: readlinkSync(path) };
  return { kind: 'file', content: readFileSync(path, 'utf8'), mode: stats.mode & 0o777 };
}

const ourHeading = '# Written by Tarnwick for the VPN tunnel on ';

/** A resolver file of ours is never an original: putting it back would lose the machine's own for good. */
function isOurs(original: OriginalResolvConf): boolean {
  return original.kind === 'file' && original.content.startsWith(ourHeading);
}

export function resolvConfFor(device: string, dns: PushedDns, original: OriginalResolvConf): string {
  // The original's options (timeouts, edns0) still suit the machine; its servers and domains do not.
  const options =
    original.kind === 'file' ? original.content.split('\n').filter((line) => /^options\s/.test(line)) : [];
  return [
    `${ourHeading}${device}; the previous file comes back when the tunnel ends.`,
    ...dns.servers.map((server) => `nameserver ${server}`),
    ...(dns.domains.length > 0 ? [`search ${dns.domains.join(' ')}`] : []),
    ...options,
    '',
  ].join('\n');
}

function currentContent(path: string): string | null {
  try {
    return lstatSync(path).isSymbolicLink() ? null : readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function isUnchanged(path: string, original: OriginalResolvConf): boolean {
  const now = readOriginal(path);
  switch (original.kind) {
    case 'file':
      return now.kind === 'file' && now.content === original.content;
    case 'symlink':
      return now.kind === 'symlink' && now.target === original.target;
    case 'missing':
      return now.kind === 'missing';
  }
}

function undoDns(change: DnsChange, system: SystemAccess, log: (line: string) => void): void {
  if (change.road === 'resolved') {
    try {
      system.run('resolvectl', ['revert', change.device]);
    } catch {
      // The device went with openvpn, and systemd-resolved forgot its settings with it.
    }
    return;
  }
  const { path, original, written } = change;
  if (isOurs(original)) {
    log(`${path} was ours when the tunnel began, so there is no original to put back; left as it is`);
    return;
  }
  if (currentContent(path) !== written) {
    // Either we never got to write it (a crash in between) or someone has written it since (a network
    // manager): theirs is newer than what we would put back.
    if (!isUnchanged(path, original)) log(`${path} changed while the tunnel was up; left as it is`);
    return;
  }
  if (original.kind === 'file') {
    // In place: the file may be a bind mount (ip netns exec), which cannot be replaced by a rename.
    writeFileSync(path, original.content);
    chmodSync(path, original.mode);
  } else {
    unlinkSync(path);
    if (original.kind === 'symlink') symlinkSync(original.target, path);
  }
  log(`${path} restored`);
}

function undoRecord(record: MachineRecord, system: SystemAccess, log: (line: string) => void): void {
  if (record.dns !== null) undoDns(record.dns, system, log);
  if (record.firewall) {
    system.run('nft', ['-f', '-'], removalScript);
    log('firewall table removed');
  }
}

/** The changes one tunnel has made, kept in step with the record in its private directory. */
export class MachineChanges {
  private record: MachineRecord;

  constructor(
    private readonly directory: string,
    private readonly system: SystemAccess,
    private readonly log: (line: string) => void,
  ) {
    this.record = { networkNamespace: system.networkNamespace(), firewall: false, dns: null };
  }

  private write(record: MachineRecord): void {
    this.record = record;
    writeFileSync(join(this.directory, recordName), JSON.stringify(record), { mode: 0o600 });
  }

  /** Puts our table in place for `policy`, or removes it when the policy needs none. */
  setFirewall(policy: FirewallPolicy): void {
    if (isOpen(policy)) {
      if (this.record.firewall) this.removeFirewall();
      return;
    }
    this.write({ ...this.record, firewall: true });
    this.system.run('nft', ['-f', '-'], firewallScript(policy));
  }

  private removeFirewall(): void {
    this.system.run('nft', ['-f', '-'], removalScript);
    this.write({ ...this.record, firewall: false });
  }

  /** Points the machine's lookups at the relay's servers, through the tunnel's device. */
  setDns(device: string, dns: PushedDns): void {
    if (this.record.dns !== null) this.undoDns();
    if (dns.servers.length === 0) return;
    if (this.system.resolvedServes()) {
      this.write({ ...this.record, dns: { road: 'resolved', device } });
      this.system.run('resolvectl', ['dns', device, ...dns.servers]);
      // "~." routes every name to this link's servers, so no lookup goes to another link's.
      this.system.run('resolvectl', ['domain', device, '~.', ...dns.domains]);
      return;
    }
    const path = this.system.resolvConfPath;
    const original = readOriginal(path);
    if (isOurs(original)) {
      throw new Error(
        `${path} still holds what an earlier tunnel of ours wrote, and the machine's own is not known here: ` +
          'put it back by hand (see the engine README) before connecting',
      );
    }
    const written = resolvConfFor(device, dns, original);
    this.write({ ...this.record, dns: { road: 'file', path, original, written } });
    // A symlink (to a network manager's file) is replaced by a file of ours; a file is rewritten in place.
    if (original.kind === 'symlink') unlinkSync(path);
    writeFileSync(path, written, { mode: original.kind === 'file' ? original.mode : 0o644 });
  }

  /** Our table now belongs to another tunnel's record: this one no longer removes it. */
  forgetFirewall(): void {
    this.write({ ...this.record, firewall: false });
  }

  undoDns(): void {
    const { dns } = this.record;
    if (dns === null) return;
    undoDns(dns, this.system, this.log);
    this.write({ ...this.record, dns: null });
  }

  /** Undoes everything recorded; each part is tried even when another fails. */
  undo(): void {
    const failures: string[] = [];
    for (const step of [() => this.undoDns(), () => this.record.firewall && this.removeFirewall()]) {
      try {
        step();
      } catch (failure) {
        failures.push(errorText(failure));
      }
    }
    if (failures.length > 0) throw new Error(`could not undo every change: ${failures.join('; ')}`);
  }
}

/**
 * Undoes what a dead host's tunnel recorded in `directory`. Returns false, changing nothing, when the
 * record belongs to another network namespace.
 */
export function undoRecordedChanges(directory: string, system: SystemAccess, log: (line: string) => void): boolean {
  const record = readRecord(directory);
  if (record === null) return true;
  if (record.networkNamespace !== system.networkNamespace()) return false;
  const { dns } = record;
  // The record is ours (the caller checked the directory's owner), but a path or device it names is used
  // only if it is the one we would have changed.
  const trusted =
    dns === null ||
    (dns.road === 'file' ? dns.path === system.resolvConfPath : /^[A-Za-z0-9_.-]{1,15}$/.test(dns.device));
  undoRecord(trusted ? record : { ...record, dns: null }, system, log);
  return true;
}
