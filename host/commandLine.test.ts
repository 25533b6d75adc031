// The host as a user starts it: the real commands in child processes, their start-up words and their signals.

import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { isRunning } from '../e2e/tunnel/processes';
import { buildStampName } from './webBuild';
import { makeBuild } from './testing/testHelpers';

/**
 * Children run from here, so that npm finds the project's package.json and "host/main.ts"
 * resolves.
 */
const projectRoot = path.resolve(__dirname, '..');

/**
 * A child with what it has printed so far: output() reads the text anew at each call, and exited
 * gives null when a signal ended the process instead of an exit code.
 */
interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

/**
 * Both output streams go into one text in the order their chunks arrive. The exit listener is
 * attached at once, so a child that ends before anyone awaits `exited` is not missed.
 */
function start(command: string, args: readonly string[]): Started {
  const child = spawn(command, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Polls every 50 ms until `read` gives something other than undefined or false; null, 0 and an
 * empty string count as results. `read` runs at least once, and an error it throws ends the wait.
 */
async function until<T>(what: string, read: () => T | undefined | false, timeoutMs: number): Promise<T> {
  for (const started = Date.now(); ; ) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function servedUrl(started: Started): Promise<URL> {
  return until(
    `the address in:\n${started.output()}`,
    () => {
      const match = /Tarnwick is served at (\S+)/.exec(started.output());
      // Undefined means "not printed yet" to until, which then reads the output again.
      return match === null ? undefined : new URL(match[1]);
    },
    60_000,
  );
}

/** Every process below `pid`, read from /proc. */
function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // Ended while we looked.
    }
    // The line reads "pid (name) state parent ...", and the name may itself hold spaces or
    // brackets, so counting starts after the last ")". For "12 (a b) S 7 ..." the rest is "S 7
    // ...", whose second word gives parent 7.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  // The result leaves out `pid` itself and is a snapshot: processes started later are not in it.
  const found: number[] = [];
  const walk = (of: number): void => {
    for (const child of children.get(of) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * Tells whether anything accepts a connection at the address. A refused connection is an answer,
 * false, and not a failure; an accepted one is closed at once so that it does not linger.
 */
function answers(url: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), url.hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Processes to kill at the end should a test fail before they stop. Those already gone are
 * filtered out, since process.kill throws for a pid that does not exist.
 */
const leftovers: number[] = [];
afterAll(() => {
  for (const pid of leftovers.filter(isRunning)) process.kill(pid, 'SIGKILL');
});

describe('a signal to the process the user started', () => {
  let dist: string;
  beforeAll(async () => {
    ({ dist } = await makeBuild());
    // `npm start` builds when the build is older than the sources; this one counts as newer than any of them.
    const stamp = path.join(dist, buildStampName);
    await fs.writeFile(stamp, '');
    const later = new Date(Date.now() + 24 * 3600_000);
    await fs.utimes(stamp, later, later);
  });

  // The trailing "--" makes npm hand the flags added below on to the script instead of taking them
  // for itself.
  it.each([
    ['npm start', 'SIGTERM', 'npm', ['start', '--']],
    ['npm run host', 'SIGTERM', 'npm', ['run', 'host', '--']],
    ['npm run host', 'SIGINT', 'npm', ['run', 'host', '--']],
    ['tsx host/main.ts', 'SIGTERM', path.join(projectRoot, 'node_modules/.bin/tsx'), ['host/main.ts']],
  ] as const)(
    '%s, sent %s, stops the host and everything it started',
    async (_name, signal, command, args) => {
      const started = start(command, [...args, '--port', '0', '--dist', dist]);
      const url = await servedUrl(started);
      // Taken before the signal, while the tree is whole: once a parent ends, its children are
      // given another parent and could no longer be found from here.
      const below = descendantsOf(started.child.pid!);
      leftovers.push(...below);
      // With an empty list the wait below would succeed at once and prove nothing.
      expect(below.length).toBeGreaterThan(0);

      // The signal goes to this one process, not to its group, so those below end only if it is
      // passed on or they notice the end themselves.
      started.child.kill(signal);
      await started.exited;
      // The started process may end before those below it, so they get up to 15 seconds more.
      await until(
        `every process below the started one to end: still running ${below.filter(isRunning).join(', ')}`,
        () => below.every((pid) => !isRunning(pid)),
        15_000,
      );
      expect(await answers(url)).toBe(false);
    },
    90_000,
  );
});

describe('the words the host starts with', () => {
  let dist: string;
  let root: string;
  let taken: net.Server;
  let takenPort: number;
  beforeAll(async () => {
    ({ root, dist } = await makeBuild());
    await fs.writeFile(path.join(root, 'plain-file'), '#!/bin/sh\n', { mode: 0o644 });
    await fs.writeFile(path.join(root, 'notes.csv'), 'host,ip\r\nexample,192.0.2.1\r\n');
    taken = net.createServer();
    // The port is chosen by the system and known only once the server listens, so this wait must
    // come before address().
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  // Node runs the host directly, with no npm in between, so the exit code and the signals in these
  // tests are the host's own.
  const runHost = (flags: readonly string[]): Started =>
    start(process.execPath, ['--import', 'tsx', 'host/main.ts', '--dist', dist, ...flags]);

  it.each([
    [
      'a port already in use',
      () => ['--port', String(takenPort)],
      () => `Port ${takenPort} on 127.0.0.1 is already in use`,
    ],
    [
      'an address this machine does not have',
      () => ['--bind', '192.0.2.1', '--port', '0'],
      () => '192.0.2.1 is not an address of this machine',
    ],
    [
      'an openvpn path that does not exist',
      () => ['--engine', 'openvpn', '--openvpn', `${root}/openvpn`],
      () => `--openvpn ${root}/openvpn: no such file`,
    ],
    [
      'an openvpn path that is not executable',
      () => ['--engine', 'openvpn', '--openvpn', `${root}/plain-file`],
      () => 'not an executable file',
    ],
  ])('refuses %s in one line that names the flag, and exits 1', async (_name, flags, words) => {
    const started = runHost(flags());
    expect(await started.exited).toBe(1);
    const firstLine = started.output().split('\n')[0];
    expect(firstLine).toContain(words());
    expect(firstLine).toMatch(/--port|--bind|--openvpn/);
    // Lines that begin with "at" are those of a stack trace; the user should see the message
    // alone.
    expect(started.output()).not.toMatch(/^\s+at /m);
  });

  it('starts on a relay list that does not read as one, warns with its first error, and serves it byte for byte', async () => {
    const started = runHost(['--port', '0', '--relay-list', path.join(root, 'notes.csv')]);
    // Noted before the first expectation, so that a failure below does not leave the host running.
    leftovers.push(started.child.pid!);
    const url = await servedUrl(started);
    expect(started.output()).toContain(
      'Warning: notes.csv does not read as a relay list (expected at least 3 rows (marker, header, end marker), got 2)',
    );
    // Compared as bytes, since reading the response as text could hide a change in encoding.
    const served = Buffer.from(await (await fetch(new URL('/api/iphone/', url))).arrayBuffer());
    expect(served).toEqual(await fs.readFile(path.join(root, 'notes.csv')));
    started.child.kill('SIGTERM');
    // Code 0 shows that the host handled the signal and ended by itself; killed by it, the child
    // would give null.
    expect(await started.exited).toBe(0);
  });
});
