/*
 * Exercises parseCommandLine directly, without starting a host: each test passes an argument list
 * and a working directory, and compares the parsed options or the UsageError. Where the openvpn
 * engine is chosen, the search path and the root flag are passed in too, so the outcome does not
 * hang on who runs the tests or what is installed. A temporary folder, made once and removed at
 * the end, supplies real files for the checks that touch the disk. Tests that use "/project" as
 * the working directory need no such folder, since paths are merely resolved against it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseCommandLine, UsageError } from './cli';

describe('parseCommandLine', () => {
  const cwd = '/project';
  let dir: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-cli-'));
    await fs.mkdir(path.join(dir, 'bin'));
    await fs.writeFile(path.join(dir, 'bin', 'openvpn'), '#!/bin/sh\n', { mode: 0o755 });
    // Without any execute bit the X_OK check fails even for root, so this file stands for "exists
    // but cannot run" whoever runs the tests.
    await fs.writeFile(path.join(dir, 'bin', 'plain'), '#!/bin/sh\n', { mode: 0o644 });
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('defaults to the sample list and the simulated engine, serving ./dist', async () => {
    // Port and bind are missing from the result, not undefined by default value: the parser adds
    // those keys when their flags are given and leaves the defaults to the host.
    expect(await parseCommandLine([], cwd)).toEqual({
      help: false,
      options: { dist: '/project/dist', relay: { kind: 'sample' }, engine: 'simulated' },
    });
  });

  it('reads every flag, in both spellings', async () => {
    // The root flag (last argument) matters: a user would be connecting to a running engine, and
    // --openvpn, --allow-local-relays and --kill-switch would all be refused. "--bind=::1" is cut
    // at its first "=", while "--port" takes the next argument. The timeout is given in seconds
    // and kept in milliseconds, so 2.5 becomes 2500.
    const parsed = await parseCommandLine(
      [
        '--port',
        '0',
        '--bind=::1',
        '--relay-upstream',
        'relays.example.org',
        '--relay-timeout=2.5',
        '--engine',
        'openvpn',
        '--openvpn',
        `${dir}/bin/openvpn`,
        '--allow-local-relays',
        '--dist',
        'out',
        '--kill-switch',
      ],
      cwd,
      undefined,
      true,
    );
    expect(parsed).toEqual({
      help: false,
      options: {
        dist: '/project/out',
        port: 0,
        bind: '::1',
        relay: { kind: 'upstream', upstream: 'relays.example.org', timeoutMs: 2500 },
        engine: 'openvpn',
        openvpnPath: `${dir}/bin/openvpn`,
        allowLocalRelays: true,
        killSwitch: true,
      },
    });
  });

  it('finds the openvpn program as the engine will start it: a path made absolute, a bare name on the search path', async () => {
    const options = async (argv: string[]) => {
      // The first search path entry does not exist, so a bare name is found only if the lookup
      // goes on to the second.
      const parsed = await parseCommandLine(['--engine', 'openvpn', ...argv], dir, `/nonexistent:${dir}/bin`, true);
      return parsed.help ? null : parsed.options.openvpnPath;
    };
    expect(await options(['--openvpn', 'bin/openvpn'])).toBe(`${dir}/bin/openvpn`);
    expect(await options(['--openvpn', 'openvpn'])).toBe('openvpn');
    // The lookup still ran here, for the name "openvpn", and would have thrown had it found
    // nothing; the option stays unset because no flag was given.
    expect(await options([])).toBeUndefined();
  });

  it('reads the relay list file when it starts', async () => {
    // 0xe9 at the end is not valid UTF-8, so a reader that decoded the file to text and encoded it
    // again would change the bytes and fail here.
    await fs.writeFile(path.join(dir, 'list.csv'), Buffer.from([0x2a, 0xe9]));
    const parsed = await parseCommandLine(['--relay-list', 'list.csv'], dir);
    expect(parsed.help === false && parsed.options.relay).toEqual({
      kind: 'bytes',
      bytes: Buffer.from([0x2a, 0xe9]),
      name: 'list.csv',
    });
  });

  it('refuses a relay list file larger than the host holds from an upstream, without holding it whole', async () => {
    // Endless: only a reader that stops at the cap ever returns.
    await expect(parseCommandLine(['--relay-list', '/dev/zero'], dir)).rejects.toThrow(
      'Cannot read the relay list /dev/zero: it is larger than 32 MiB, the most the host holds',
    );
  });

  // Each row breaks one rule. 80.5 lies within 0 to 65535 and fails on the whole-number check
  // alone; the two relay sources are refused before either is read, so file "a" need not exist.
  it.each([
    ['an unknown flag', ['--verbose']],
    ['a flag without its value', ['--port']],
    ['a port out of range', ['--port', '70000']],
    ['a fractional port', ['--port', '80.5']],
    ['an unknown engine', ['--engine', 'wireguard']],
    ['both relay sources', ['--relay-list', 'a', '--relay-upstream', 'b']],
    ['a timeout without an upstream', ['--relay-timeout', '3']],
    ['a missing relay list file', ['--relay-list', '/nonexistent/list.csv']],
    ['--openvpn without the openvpn engine', ['--openvpn', 'openvpn']],
    ['a kill switch without the openvpn engine', ['--kill-switch']],
  ])('refuses %s', async (_name, argv) => {
    // The class is what counts: the missing file starts as a file system error, which the parser
    // must wrap in a UsageError.
    await expect(parseCommandLine(argv, cwd)).rejects.toBeInstanceOf(UsageError);
  });

  it('says that npm wants -- before the flags when a bare value stands where a flag should be', async () => {
    // What `npm start --port 0` hands on: npm took "--port" for itself.
    const parsing = parseCommandLine(['0'], cwd);
    // One parse serves both expectations, because a rejected promise gives the same error each
    // time it is awaited.
    await expect(parsing).rejects.toBeInstanceOf(UsageError);
    await expect(parsing).rejects.toThrow("put -- before the host's flags: npm start -- --port 0");
  });

  it.each([
    ['a path that does not exist', ['--openvpn', 'bin/missing'], 'no such file'],
    ['a file that is not executable', ['--openvpn', 'bin/plain'], 'not an executable file'],
    ['a directory', ['--openvpn', 'bin/'], 'a directory, not a program'],
    ['a bare name found nowhere on PATH', ['--openvpn', 'openvpn3'], 'no such program on PATH'],
    ['no --openvpn and no openvpn on PATH', [], 'there is none on PATH'],
  ])('refuses an openvpn program that cannot run: %s', async (_name, argv, words) => {
    // Root without a socket flag is the case in which the parser looks for the program itself.
    // "bin/" contains a slash, so it is checked as a path and found to be a directory; "openvpn3"
    // has none and is searched for in a folder that does not exist.
    const parsing = parseCommandLine(['--engine', 'openvpn', ...argv], dir, '/nonexistent', true);
    await expect(parsing).rejects.toBeInstanceOf(UsageError);
    await expect(parsing).rejects.toThrow(words);
  });

  describe('the engine in a process of its own', () => {
    // A socket is expected unless root gives no --engine-socket. In the last row /bin/sh merely
    // serves as a file that passes the executable check; nothing is run.
    it.each([
      ['a user, by default', ['--engine', 'openvpn'], false, '/run/tarnwick/engine.sock'],
      [
        'a user, at a socket of its choice',
        ['--engine', 'openvpn', '--engine-socket', 'run/e.sock'],
        false,
        '/project/run/e.sock',
      ],
      ['root, when it names a socket', ['--engine', 'openvpn', '--engine-socket', '/e.sock'], true, '/e.sock'],
      ['no one when root starts the engine itself', ['--engine', 'openvpn', '--openvpn', `/bin/sh`], true, undefined],
    ])('is reached over its socket by %s', async (_name, argv, isRoot, engineSocket) => {
      // No openvpn can be found on this search path, so the socket rows also show that a
      // connecting host does not look for the program.
      const parsed = await parseCommandLine(argv, cwd, '/nonexistent', isRoot);
      expect(parsed.help ? null : parsed.engineSocket).toBe(engineSocket);
    });

    it.each([['--openvpn', 'bin/openvpn'], ['--kill-switch'], ['--allow-local-relays']])(
      'leaves %s to the engine a host connects to',
      async (...flag) => {
        // The refusal comes before any look at the path, so "bin/openvpn" is turned down although
        // it exists in this folder and is executable.
        const parsing = parseCommandLine(['--engine', 'openvpn', ...flag], dir, '/nonexistent', false);
        await expect(parsing).rejects.toThrow(`${flag[0]} is the engine's own setting`);
      },
    );

    it('takes a socket only with the openvpn engine', async () => {
      await expect(parseCommandLine(['--engine-socket', '/e.sock'], cwd, '', false)).rejects.toThrow(
        '--engine-socket goes with --engine openvpn',
      );
    });
  });
});
