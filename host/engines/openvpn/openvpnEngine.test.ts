/*
 * Runs the openvpn engine from the app's side of the channel, against a fake openvpn that follows
 * a scripted list of steps. `beforeAll` compiles that fake once; `createHarness` then writes a
 * scenario and a launcher per case, attaches the engine to one end of an in-memory channel and
 * hands the case the other end. A case calls "lunch" and "stop", waits on the collected reports,
 * and reads what the fake recorded on disk. Cases about DNS and the firewall pass in
 * `recordingSystem`, which lists the commands instead of running them. Harness engines are closed
 * after each case, before the shared root directory goes.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';

import { isRunning } from '../../../e2e/tunnel/processes';
import { createInMemoryChannelPair } from '../../../src/tunnel/inMemoryChannel';
import { EngineError, type MethodChannel } from '../../../src/tunnel/methodChannel';
import type { Engine } from '../engine';
import { firewallTable } from './firewallRules';
import type { SystemAccess } from './machineChanges';
import { attachOpenvpnEngine, type OpenvpnEngineOptions } from './openvpnEngine';
import { killSwitchHoldsStatus, privilegeHint } from './openvpnTunnel';
import { holdDirectory } from './staleDirectories';
import type { FakeRecord, FakeScenario, FakeStep } from './testing/fakeOpenvpn';

// Longer than the 10 seconds `waitFor` allows, so a single wait that gets stuck fails with its
// list of reports instead of Jest's bare timeout.
jest.setTimeout(15_000);

const user = 'vpn';
/**
 * Holds a backslash and a double quote, the two characters the management quoting must escape:
 * p\a"ss has to travel as "p\\a\"ss".
 */
const pass = 'p\\a"ss';
const configuration = ['client', 'dev tun', 'remote 192.0.2.1 1194', 'auth-user-pass', '<ca>', 'PEM', '</ca>'].join(
  '\n',
);

/**
 * Other cases cut this list by position: the first 3 steps end at the hold release, the first 5 at
 * the password, the first 6 at WAIT, and the last step is CONNECTED. Adding or moving a step
 * changes what those cases play.
 */
const connectSteps: readonly FakeStep[] = [
  { send: ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info" },
  { send: '>HOLD:Waiting for hold release:0' },
  { expect: 'hold release' },
  { send: ">PASSWORD:Need 'Auth' username/password" },
  { expect: 'password "Auth" "p\\\\a\\"ss"' },
  { send: '>STATE:1700000000,WAIT,,,,,,' },
  { send: '>STATE:1700000001,AUTH' },
  { send: '>STATE:1700000002,GET_CONFIG,,,,,,' },
  { send: '>STATE:1700000003,CONNECTED,SUCCESS,10.8.0.6,192.0.2.1,1194,,' },
];

/**
 * Parent of the case directories and the compiled fake, so one recursive removal at the end clears
 * them together.
 */
let root: string;
let fakePath: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'openvpn-engine-test-'));
  // The fake runs as plain JavaScript under node, as openvpn would run: no loader to wait for.
  const source = await readFile(join(__dirname, 'testing', 'fakeOpenvpn.ts'), 'utf8');
  // `transpileModule` strips types from this one file without checking them, so a type error in
  // the fake does not show up here. CommonJS output suits a `.js` file that has no package.json
  // beside it.
  const compiled = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  fakePath = join(root, 'fakeOpenvpn.js');
  await writeFile(fakePath, compiled.outputText);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * What a case gets to work with: the app's end of the channel to call the engine, and two arrays
 * that fill up as it runs. `reports` holds the method names the engine called on the app, in order
 * of arrival, and `log` its log lines.
 */
interface Harness {
  readonly app: MethodChannel;
  readonly engine: Engine;
  readonly reports: string[];
  readonly log: string[];
  readonly workRoot: string;
  readonly recordDir: string;
  lunch(ovpnFileContent?: string, login?: { user: string; pass: string }): Promise<unknown>;
  /** The records of every fake openvpn started so far, oldest first, with their pids. */
  launches(): Promise<Array<FakeRecord & { pid: number; commands: string[] }>>;
  /**
   * Polls a synchronous condition, so it suits the arrays above and process checks; what
   * `launches` returns has to be awaited separately.
   */
  waitFor(predicate: () => boolean): Promise<void>;
}

/**
 * Engines made by `createHarness` wait here to be closed. A case that attaches an engine by itself
 * is not covered and must close it.
 */
const harnesses: Harness[] = [];

afterEach(async () => {
  // `splice(0)` empties the list and returns its former content in one step, so the next case does
  // not close the same engines again.
  await Promise.all(harnesses.splice(0).map((harness) => harness.engine.close()));
});

interface HarnessOptions {
  readonly stopGraceMs?: number;
  /**
   * Limited to options the harness does not set itself. They are spread last into the engine's
   * options, so a wider type would let a case replace the log, the launcher path or the work root
   * without notice.
   */
  readonly engine?: Pick<OpenvpnEngineOptions, 'killSwitch' | 'system' | 'liveness' | 'relayAddresses'>;
  /** Runs before the engine is attached, as the state a previous host left. */
  readonly prepareWorkRoot?: (workRoot: string) => Promise<void>;
  /** Where the fake openvpn records its launches; a directory of the case's own when absent. */
  readonly recordDir?: string;
}

/**
 * The order matters: the work root is filled and the scenario and launcher are on disk before the
 * engine is attached, because attaching already starts the clean-up of directories left in the
 * work root.
 */
async function createHarness(
  scenario: Partial<Omit<FakeScenario, 'recordDir'>>,
  { stopGraceMs, engine: engineOptions, prepareWorkRoot, recordDir: givenRecordDir }: HarnessOptions = {},
): Promise<Harness> {
  const dir = await mkdtemp(join(root, 'case-'));
  // Only a path at this point. The directory must not be created here: its existence is what tells
  // `launches` and `afterLaunch` that a fake has started.
  const recordDir = givenRecordDir ?? join(dir, 'launches');
  const workRoot = join(dir, 'work');
  await mkdir(workRoot);
  await prepareWorkRoot?.(workRoot);
  // A case's scenario overrides the defaults before it, while `recordDir` comes last so that the
  // fake writes where the harness reads.
  await writeFile(
    join(dir, 'scenario.json'),
    JSON.stringify({ connect: true, steps: connectSteps, onTerminate: 'exit', ...scenario, recordDir }),
  );
  // The engine takes the path of one executable, so this script puts node, the fake and the
  // scenario in front of openvpn's own arguments. `exec` replaces the shell, which keeps one
  // process id for the engine's child and the fake; otherwise a kill would hit the shell and leave
  // the fake running. `"$@"` keeps arguments with spaces whole.
  const launcher = join(dir, 'openvpn');
  await writeFile(
    launcher,
    `#!/bin/sh\nexec "${process.execPath}" "${fakePath}" "${join(dir, 'scenario.json')}" "$@"\n`,
  );
  // `writeFile` creates files without the execute bit, and starting the script would fail with
  // EACCES.
  await chmod(launcher, 0o755);
  const { app, engine: engineEnd } = createInMemoryChannelPair();
  const reports: string[] = [];
  const log: string[] = [];
  // Set before the engine is attached, so that the first report already finds a handler. A case
  // may replace it, but must then fill `reports` itself.
  app.setMethodCallHandler((call) => {
    reports.push(call.method);
    return Promise.resolve(null);
  });
  // `stopGraceMs` is passed only when a case gives one; otherwise the key is absent and the engine
  // uses its own value.
  const engine = attachOpenvpnEngine(engineEnd, {
    log: (line) => log.push(line),
    openvpnPath: launcher,
    workRoot,
    ...(stopGraceMs === undefined ? {} : { stopGraceMs }),
    ...engineOptions,
  });
  const harness: Harness = {
    app,
    engine,
    reports,
    log,
    workRoot,
    recordDir,
    // Resolves or rejects with the engine's answer to the call. That answer comes before the
    // tunnel is connected, so cases wait for "CONNECTED" separately.
    lunch: (ovpnFileContent = configuration, login = { user, pass }) =>
      app.invokeMethod('lunch', { ovpnFileContent, ...login, expireAt: null }),
    async launches() {
      if (!existsSync(recordDir)) return [];
      // The directories are named by process id and must be compared as numbers: as text, "1000"
      // would sort before "999".
      const pids = (await readdir(recordDir)).map(Number).sort((a, b) => a - b);
      return Promise.all(
        pids.map(async (pid) => {
          const record = JSON.parse(await readFile(join(recordDir, String(pid), 'record.json'), 'utf8')) as FakeRecord;
          const commandsPath = join(recordDir, String(pid), 'commands');
          // Each command ends in a line break, so "state on\nhold release\n" splits into three
          // pieces with an empty last one, which `slice` drops. A fake that recorded no commands
          // has no such file and reads as an empty list.
          const commands = existsSync(commandsPath)
            ? (await readFile(commandsPath, 'utf8')).split('\n').slice(0, -1)
            : [];
          return { ...record, pid, commands };
        }),
      );
    },
    async waitFor(predicate) {
      // The condition is tested before the first pause, so one that already holds costs no time.
      // `waited` adds up the 10 ms pauses, not the clock, so the real limit is somewhat above 10
      // seconds.
      for (let waited = 0; !predicate(); waited += 10) {
        if (waited > 10_000) throw new Error(`Timed out; reports so far: ${reports.join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
  harnesses.push(harness);
  return harness;
}

/**
 * Turns a rejection into a value to inspect. A lunch that succeeds yields null here and fails the
 * `EngineError` check, so a case cannot pass because nothing was thrown.
 */
async function lunchFailure(lunch: Promise<unknown>): Promise<EngineError> {
  const failure = await lunch.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(EngineError);
  return failure as EngineError;
}

/** Lets the channel and the fake deliver whatever is still on its way. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

describe('attachOpenvpnEngine', () => {
  it('starts openvpn on the rebuilt configuration, answers hold and login, and reports each state verbatim', async () => {
    const harness = await createHarness({});
    await expect(harness.lunch()).resolves.toBeNull();
    await harness.waitFor(() => harness.reports.includes('CONNECTED'));
    // Compares the full list, so an extra, missing or reordered report fails. "profileloaded"
    // comes from the engine itself; the other four are the state names the fake sent.
    expect(harness.reports).toEqual(['profileloaded', 'WAIT', 'AUTH', 'GET_CONFIG', 'CONNECTED']);

    const [launch] = await harness.launches();
    // The hold is released at once and again on the ">HOLD" line, which openvpn takes as a no-op.
    expect(launch.commands).toEqual([
      'state on',
      'hold release',
      'hold release',
      'username "Auth" "vpn"',
      'password "Auth" "p\\\\a\\"ss"',
    ]);
    expect(launch.directoryMode).toBe(0o700);
    // The input had no line break at the end and this has one: openvpn gets text the engine wrote
    // out again, not the string the app sent.
    expect(launch.configuration).toBe('client\ndev tun\nremote 192.0.2.1 1194\nauth-user-pass\n<ca>\nPEM\n</ca>\n');
    // Our push filter comes before the configuration (the first match wins), our options after it (the last
    // one wins), so neither can be undone by what the configuration says.
    const { args } = launch;
    // Three filters of three arguments make nine, and `--config` with its path makes eleven, so
    // the management options start at index 11.
    expect(args.slice(0, 11)).toEqual([
      ...['--pull-filter', 'ignore', 'ping'],
      ...['--pull-filter', 'ignore', 'keepalive'],
      ...['--pull-filter', 'ignore', 'inactive'],
      '--config',
      expect.stringMatching(/client\.ovpn$/),
    ]);
    expect(args.slice(11, 19)).toEqual([
      '--management',
      expect.stringMatching(/mgmt\.sock$/),
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      '--management-up-down',
      '--auth-user-pass',
    ]);
    expect(args.join(' ')).toContain('--auth-nocache');
    expect(args.join(' ')).toContain('--script-security 1');
    expect(args.join(' ')).toContain('--connect-retry-max 3');
    expect(harness.log.join('\n')).not.toContain('p\\a"ss');
  });

  it('stops over the management interface, removes the directory and reports nothing after', async () => {
    const harness = await createHarness({});
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('CONNECTED'));
    const reportsBeforeStop = harness.reports.length;

    await expect(harness.app.invokeMethod('stop', null)).resolves.toBeNull();
    // That something does not arrive can only be checked after leaving it time to arrive; without
    // this pause a late EXITING would go unnoticed.
    await settle();
    const [launch] = await harness.launches();
    expect(launch.commands).toContain('signal SIGTERM');
    expect(isRunning(launch.pid)).toBe(false);
    expect(await readdir(harness.workRoot)).toEqual([]);
    // The fake says EXITING on its way out; after a requested stop, that must not reach the app.
    expect(harness.reports.length).toBe(reportsBeforeStop);
  });

  it('kills an openvpn that ignores the request to end', async () => {
    // The fake stays alive after "signal SIGTERM", so the engine has to wait out its grace time
    // before it kills; 200 ms keeps that wait short.
    const harness = await createHarness({ onTerminate: 'ignore' }, { stopGraceMs: 200 });
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('CONNECTED'));
    await harness.app.invokeMethod('stop', null);
    // No pause comes before these checks: once "stop" has answered, the process must be gone and
    // its directory removed.
    const [launch] = await harness.launches();
    expect(isRunning(launch.pid)).toBe(false);
    expect(harness.log.some((line) => line.includes('killing it'))).toBe(true);
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it('reports AUTH_FAILED as the last word when the relay refuses the login', async () => {
    // openvpn exits right after the refusal, so our request to end meets a closed socket (EPIPE).
    const harness = await createHarness({
      steps: [
        ...connectSteps.slice(0, 5),
        { send: '>STATE:1700000001,AUTH,,,,,,' },
        { send: ">PASSWORD:Verification Failed: 'Auth'" },
        { exit: 1 },
      ],
    });
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('AUTH_FAILED'));
    const [launch] = await harness.launches();
    // The exit of openvpn would by itself be reported as DISCONNECTED. Waiting for it, and then a
    // little longer, gives such a second report the chance to show up and fail the comparison.
    await harness.waitFor(() => !isRunning(launch.pid));
    await settle();
    expect(harness.reports).toEqual(['profileloaded', 'AUTH', 'AUTH_FAILED']);
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it('reports DISCONNECTED when openvpn ends on its own, with its last line and the privilege hint in the log', async () => {
    const tunFailure = 'ERROR: Cannot open TUN/TAP dev /dev/net/tun: Operation not permitted (errno=1)';
    // The first 6 steps end at WAIT, so the tunnel has not connected when the fake prints its
    // error and exits with code 1.
    const harness = await createHarness({
      steps: [...connectSteps.slice(0, 6), { print: tunFailure }, { exit: 1 }],
    });
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('DISCONNECTED'));
    expect(harness.reports).toEqual(['profileloaded', 'WAIT', 'DISCONNECTED']);
    // The log entry must join the exit code and the last line openvpn printed, which is where the
    // reason for the failure stands.
    expect(harness.log).toContainEqual(expect.stringContaining(`exit code 1): ${tunFailure}`));
    expect(harness.log).toContain(privilegeHint);
    // The report can reach the app before the directory is gone, so the removal gets a moment.
    await settle();
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it.each([
    [
      'a certificate that does not decode',
      ['OpenSSL: error:04800064:PEM routines::bad base64 decode:', 'Cannot load inline certificate file'],
    ],
    [
      "a key that is not the certificate's",
      [
        'OpenSSL: error:05800074:x509 certificate routines::key values mismatch:',
        'Private key does not match the certificate',
      ],
    ],
  ])('reports CONFIG_UNLOADABLE as the last word for %s', async (_case, lines) => {
    // The fake fails right after the hold release, before it asks for a login. Its last line is
    // the general "Exiting due to fatal error", so the engine has to recognise the cause from the
    // lines printed earlier.
    const harness = await createHarness({
      steps: [
        ...connectSteps.slice(0, 3),
        ...lines.map((line) => ({ print: line })),
        { print: 'Exiting due to fatal error' },
        { exit: 1 },
      ],
    });
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('CONFIG_UNLOADABLE'));
    const [launch] = await harness.launches();
    await harness.waitFor(() => !isRunning(launch.pid));
    await settle();
    // "profileloaded" has already gone out and lunch has been answered by then, so this failure
    // can only reach the app as a status, not as an error of the call.
    expect(harness.reports).toEqual(['profileloaded', 'CONFIG_UNLOADABLE']);
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it('stops the running tunnel before a second lunch starts the next one', async () => {
    const harness = await createHarness({});
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('CONNECTED'));
    await harness.lunch();
    // The first tunnel must have ended by the time the second lunch answers, hence no waiting
    // before the checks below.
    const [first, second] = await harness.launches();
    expect(first.commands).toContain('signal SIGTERM');
    expect(isRunning(first.pid)).toBe(false);
    expect(isRunning(second.pid)).toBe(true);
    // Closing the engine ends a running tunnel just as "stop" does, including the removal of its
    // directory.
    await harness.engine.close();
    expect(isRunning(second.pid)).toBe(false);
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it.each([
    ['runs a command', 'up /tmp/marker.sh', '3', 'line 4: option "up" is not allowed: it runs a command'],
    ['loads a plugin', 'plugin /lib/evil.so', '3', 'line 4: option "plugin" is not allowed: it loads a plugin'],
    ['reads a file', 'auth-user-pass /etc/passwd', '3', 'line 4: option "auth-user-pass" with a file is not allowed'],
  ])(
    'refuses a configuration that %s, reports profileloadfailed and starts nothing',
    async (_, line, code, message) => {
      const harness = await createHarness({});
      const refused = configuration.split('\n');
      // Inserts at index 3 without removing anything, which makes the new line the fourth, counted
      // from one as in the expected messages.
      refused.splice(3, 0, line);
      const failure = await lunchFailure(harness.lunch(refused.join('\n')));
      expect(failure.code).toBe(code);
      expect(failure.message).toContain(message);
      await settle();
      expect(harness.reports).toEqual(['profileloadfailed']);
      expect(await harness.launches()).toEqual([]);
    },
  );

  // The second login would turn into a command of its own if its line break reached the management
  // socket, so it has to be refused with code 1 before anything starts.
  it.each([
    ['a configuration without a remote', 'client\ndev tun\n', { user, pass }, '2'],
    ['a login holding a line break', configuration, { user, pass: 'x\nsignal SIGTERM' }, '1'],
  ])('refuses %s without starting openvpn', async (_, ovpn, login, code) => {
    const harness = await createHarness({});
    await expect(harness.lunch(ovpn, login)).rejects.toMatchObject({ code });
    expect(await harness.launches()).toEqual([]);
  });

  it('reports profileloadfailed when openvpn itself refuses the configuration', async () => {
    const optionsError =
      'Options error: Unrecognized option or missing or extra parameter(s) in client.ovpn:2: dev (2.6)';
    // With `connect: false` the fake prints its error and exits without opening the management
    // connection. Lunch is still unanswered at that point, so the failure comes back as its error,
    // unlike the CONFIG_UNLOADABLE cases.
    const harness = await createHarness({ connect: false, steps: [{ print: optionsError }, { exit: 1 }] });
    const failure = await lunchFailure(harness.lunch());
    expect(failure.code).toBe('3');
    expect(failure.message).toContain(optionsError);
    await settle();
    expect(harness.reports).toEqual(['profileloadfailed']);
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it('answers lunch with a decimal error code when openvpn cannot be started', async () => {
    const { app, engine: engineEnd } = createInMemoryChannelPair();
    // Attached directly, because `createHarness` always supplies a launcher that exists. The
    // missing path makes the start fail with ENOENT, which must appear in the message under the
    // code "4".
    const engine = attachOpenvpnEngine(engineEnd, { log: () => undefined, openvpnPath: join(root, 'no-such-openvpn') });
    const failure = await lunchFailure(
      app.invokeMethod('lunch', { ovpnFileContent: configuration, user, pass, expireAt: null }),
    );
    expect(failure.code).toBe('4');
    expect(failure.message).toContain('ENOENT');
    await engine.close();
  });

  it('answers "probe" through the gate it is given, and refuses a malformed one with code 1', async () => {
    const { app, engine: engineEnd } = createInMemoryChannelPair();
    const asked: string[] = [];
    const engine = attachOpenvpnEngine(engineEnd, {
      log: () => undefined,
      openvpnPath: fakePath,
      relayAddresses: {
        resolver: {
          // Records the host and refuses it, which shows two things: the lookup goes through the
          // resolver passed in, and its error text ends up in the answer.
          resolve: (host) => {
            asked.push(host);
            return Promise.reject(new Error(`${host} is not allowed`));
          },
        },
      },
    });
    // A relay that cannot be looked up is a result for that one configuration: the call itself
    // resolves, with an entry of kind "refused" in its list.
    await expect(
      app.invokeMethod('probe', { ovpnFileContents: [configuration.replace('192.0.2.1', 'relay.example')] }),
    ).resolves.toEqual([
      {
        kind: 'refused',
        code: '4',
        message: 'the relay relay.example cannot be looked up: relay.example is not allowed',
      },
    ]);
    expect(asked).toEqual(['relay.example']);
    // Eleven copies of a valid configuration fail the call as a whole with code 1, so the number
    // of entries is checked as well as their content.
    const failure = await lunchFailure(app.invokeMethod('probe', { ovpnFileContents: Array(11).fill(configuration) }));
    expect(failure.code).toBe('1');
    await engine.close();
  });
});

/**
 * One command the engine ran. `command` joins name and arguments with spaces; firewall changes all
 * read "nft -f -", so cases tell them apart by `input`, the rules passed to it.
 */
interface SystemCall {
  readonly command: string;
  readonly input: string;
  /** True when a fake openvpn had already recorded its launch in `recordDir` at the time of the call. */
  readonly afterLaunch: boolean;
}

/**
 * The machine as the engine sees it, with a resolver file of our own and every command recorded. Give the
 * harness its `recordDir` for `afterLaunch` to see the launches.
 */
function recordingSystem(
  dir: string,
  {
    resolved = false,
    failing,
    routes = { ipv4: 'eth0', ipv6: 'eth0' },
  }: { resolved?: boolean; failing?: string; routes?: { ipv4: string | null; ipv6: string | null } } = {},
): SystemAccess & { readonly calls: SystemCall[]; readonly resolvConfPath: string; readonly recordDir: string } {
  const calls: SystemCall[] = [];
  const recordDir = join(dir, 'launches');
  return {
    calls,
    resolvConfPath: join(dir, 'resolv.conf'),
    recordDir,
    run(command, args, input = '') {
      // Recorded before the failure below, so an attempt that throws still counts as a call. The
      // launch check happens at this moment, which is what lets a case prove that a block came
      // before openvpn.
      calls.push({ command: [command, ...args].join(' '), input, afterLaunch: existsSync(recordDir) });
      if (command === failing) throw new Error(`${command}: not permitted`);
    },
    resolvedServes: () => resolved,
    // The same value as in the record of the crashed host further down, so that host's changes
    // count as made in this network namespace.
    networkNamespace: () => 'net:[1]',
    // An address with a colon is taken as IPv6. By default both families leave through eth0,
    // meaning that the tunnel carries no default traffic.
    routeDevice: (address) => (address.includes(':') ? routes.ipv6 : routes.ipv4),
  };
}

/** The ">UPDOWN" report openvpn sends when the tunnel comes up, with `variables` as its environment. */
function upSteps(variables: Record<string, string>): FakeStep[] {
  // Sends one line per variable in the order given, then "END", which the parser turns into a null
  // name that closes the environment.
  return [
    { send: '>UPDOWN:UP' },
    ...Object.entries(variables).map(([name, value]) => ({ send: `>UPDOWN:ENV,${name}=${value}` })),
    { send: '>UPDOWN:ENV,END' },
  ];
}

/**
 * Puts the up report between GET_CONFIG and CONNECTED, so the engine learns of the device and the
 * DNS before it hears that the tunnel is connected. Steps in `after` play once CONNECTED is sent.
 */
const upThenConnected = (variables: Record<string, string>, after: readonly FakeStep[] = []): FakeStep[] => [
  ...connectSteps.slice(0, -1),
  ...upSteps(variables),
  ...connectSteps.slice(-1),
  ...after,
];

/**
 * What a relay pushes for a tunnel that takes all traffic. The third option names a loopback
 * address as DNS server, which the engine must leave out and mention in its log.
 */
const fullTunnel = {
  dev: 'tun0',
  redirect_gateway: '1',
  trusted_ip: '192.0.2.1',
  foreign_option_1: 'dhcp-option DNS 10.8.0.1',
  foreign_option_2: 'dhcp-option DOMAIN corp.example',
  foreign_option_3: 'dhcp-option DNS 127.0.0.1',
};

/** The routes of a tunnel that takes IPv4's default traffic and leaves IPv6's on the local network. */
const ipv4Only = { ipv4: 'tun0', ipv6: 'eth0' };

/**
 * The first line declares the table, creating it if it is absent, so the deletion in the second
 * cannot fail for lack of one.
 */
const removal = `table inet ${firewallTable}\ndelete table inet ${firewallTable}\n`;

describe('the openvpn engine and the addresses of relays', () => {
  const relayAddresses = {
    resolver: {
      // Exactly one name resolves to a public-looking address; any other, such as
      // sneaky.example.net, resolves to loopback.
      resolve: (host: string) => Promise.resolve(host === 'relay.example.net' ? ['198.51.100.7'] : ['127.0.0.1']),
    },
    ownAddresses: { list: () => ['127.0.0.1'] },
  };
  const named = (host: string): string => configuration.replace('remote 192.0.2.1 1194', `remote ${host} 1194 udp`);

  it('hands openvpn the checked address of a named relay, never the name', async () => {
    const harness = await createHarness({}, { engine: { relayAddresses } });
    await harness.lunch(named('relay.example.net'));
    const [launch] = await harness.launches();
    // The port and protocol of the line survive; only the host is exchanged. openvpn then has no
    // name to look up itself, so it cannot arrive at an address other than the checked one.
    expect(launch.configuration).toContain('remote 198.51.100.7 1194 udp');
    expect(launch.configuration).not.toContain('relay.example.net');
  });

  it('refuses a relay whose name resolves to this machine before openvpn starts', async () => {
    const harness = await createHarness({}, { engine: { relayAddresses } });
    const failure = await lunchFailure(harness.lunch(named('sneaky.example.net')));
    expect(failure.code).toBe('3');
    expect(failure.message).toBe(
      'the relay sneaky.example.net resolves to 127.0.0.1, which is a loopback address, not a relay of the public list',
    );
    expect(harness.reports).toEqual(['profileloadfailed']);
    expect(await harness.launches()).toEqual([]);
  });
});

describe('what the openvpn engine changes on the machine', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(root, 'machine-'));
  });

  it('points lookups at the pushed DNS and blocks IPv6 while a full IPv4-only tunnel is up, then puts both back', async () => {
    const system = recordingSystem(dir, { routes: ipv4Only });
    const original = 'nameserver 192.168.1.1\noptions edns0\n';
    await writeFile(system.resolvConfPath, original, { mode: 0o640 });
    // The mode given to `writeFile` is reduced by the umask, for example to 0o600 under 0o077;
    // setting it again makes the later comparison of modes hold everywhere.
    await chmod(system.resolvConfPath, 0o640);
    const harness = await createHarness({ steps: upThenConnected(fullTunnel) }, { engine: { system } });
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('CONNECTED'));

    expect(await readFile(system.resolvConfPath, 'utf8')).toBe(
      '# Written by Tarnwick for the VPN tunnel on tun0; the previous file comes back when the tunnel ends.\n' +
        'nameserver 10.8.0.1\nsearch corp.example\noptions edns0\n',
    );
    expect(system.calls.map(({ command }) => command)).toEqual(['nft -f -']);
    // Without the kill switch the table lets traffic pass by default and drops only IPv6, which
    // this tunnel does not carry.
    expect(system.calls[0].input).toContain('policy accept;');
    expect(system.calls[0].input).toContain('meta nfproto ipv6 drop');
    expect(harness.log.join('\n')).toContain('DNS server "127.0.0.1"');

    await harness.app.invokeMethod('stop', null);
    expect(await readFile(system.resolvConfPath, 'utf8')).toBe(original);
    expect(statSync(system.resolvConfPath).mode & 0o777).toBe(0o640);
    expect(system.calls.at(-1)?.input).toBe(removal);
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it('uses systemd-resolved for the tunnel device where it serves lookups, and leaves IPv6 to a tunnel that carries it', async () => {
    // Both default routes lead into tun0, so no IPv6 block is due and the list below holds no nft
    // call.
    const system = recordingSystem(dir, { resolved: true, routes: { ipv4: 'tun0', ipv6: 'tun0' } });
    const harness = await createHarness(
      { steps: upThenConnected({ ...fullTunnel, ifconfig_ipv6_local: 'fd00::2' }) },
      { engine: { system } },
    );
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('CONNECTED'));
    await harness.app.invokeMethod('stop', null);
    // The domain `~.` tells systemd-resolved to send lookups for all names to this device;
    // `revert` drops the device's settings again. The resolver file is not touched on this road.
    expect(system.calls.map(({ command }) => command)).toEqual([
      'resolvectl dns tun0 10.8.0.1',
      'resolvectl domain tun0 ~. corp.example',
      'resolvectl revert tun0',
    ]);
    expect(existsSync(system.resolvConfPath)).toBe(false);
  });

  it.each([
    ['takes IPv4 only', ipv4Only, true],
    ['takes IPv4, and IPv6 has no route at all', { ipv4: 'tun0', ipv6: null }, true],
    ['takes both', { ipv4: 'tun0', ipv6: 'tun0' }, false],
    ['takes neither default', { ipv4: 'eth0', ipv6: 'eth0' }, false],
    ['takes IPv6 only', { ipv4: 'eth0', ipv6: 'tun0' }, false],
  ])(
    'decides the IPv6 block from the routes installed, whatever was pushed: a tunnel that %s',
    async (_, routes, blocked) => {
      const system = recordingSystem(dir, { routes });
      // Nothing pushed says so: the routes alone decide.
      const harness = await createHarness({ steps: upThenConnected({ dev: 'tun0' }) }, { engine: { system } });
      // Starts at -1 so that a CONNECTED that did not arrive differs from one that arrived before
      // any call, which gives 0.
      let callsAtConnected = -1;
      // Replaces the handler of the harness to read the number of calls at the very moment
      // CONNECTED arrives. It still has to push to `reports`, or the wait below would time out.
      harness.app.setMethodCallHandler((call) => {
        harness.reports.push(call.method);
        if (call.method === 'CONNECTED') callsAtConnected = system.calls.length;
        return Promise.resolve(null);
      });
      await harness.lunch();
      await harness.waitFor(() => harness.reports.includes('CONNECTED'));
      const inputs = system.calls.map(({ input }) => input);
      expect(inputs.some((input) => input.includes('meta nfproto ipv6 drop'))).toBe(blocked);
      // The block is up before the app hears "CONNECTED".
      expect(callsAtConnected).toBe(blocked ? 1 : 0);
      await harness.app.invokeMethod('stop', null);
      // With a block, one call came before CONNECTED and the slice from 1 leaves just the removal;
      // without one, the slice from 0 must be empty, so nothing is removed that was not set.
      expect(system.calls.slice(callsAtConnected).map(({ input }) => input)).toEqual(blocked ? [removal] : []);
    },
  );

  it('with the kill switch, blocks all but the relay before openvpn starts, keeps the block while reconnecting and lifts it on stop', async () => {
    const system = recordingSystem(dir, { routes: ipv4Only });
    await writeFile(system.resolvConfPath, 'nameserver 192.168.1.1\n');
    const reconnecting = { send: '>STATE:1700000004,RECONNECTING,ping-restart,,,,,' };
    const harness = await createHarness(
      { steps: upThenConnected(fullTunnel, [reconnecting]) },
      { engine: { system, killSwitch: true }, recordDir: system.recordDir },
    );
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('RECONNECTING'));
    // Leaves time for a change of the firewall after RECONNECTING, so that the empty `later` below
    // really means that the block stayed as it was.
    await settle();

    // Three versions of the block are expected in turn: relay only, before openvpn starts; then
    // with the tunnel device let through; then with IPv6 dropped too, once the routes are known.
    const [raised, withDevice, withRoutes, ...later] = system.calls;
    expect(raised.afterLaunch).toBe(false);
    expect(raised.input).toContain('policy drop;');
    expect(raised.input).toContain('ip daddr 192.0.2.1 udp dport 1194 accept');
    // The device has no name yet at this stage, so the first block cannot let any tunnel traffic
    // through.
    expect(raised.input).not.toContain('oifname');
    expect(withDevice.input).toContain('oifname "tun0" accept');
    expect(withRoutes.input).toContain('oifname "tun0" accept');
    expect(withRoutes.input).toContain('meta nfproto ipv6 drop');
    expect(later).toEqual([]);

    await harness.app.invokeMethod('stop', null);
    expect(system.calls.slice(3).map(({ input }) => input)).toEqual([removal]);
  });

  /** A tunnel under the kill switch that connects, then ends on its own as openvpn does when it gives up. */
  async function connectedThenEnded() {
    const system = recordingSystem(dir, { routes: ipv4Only });
    // The fake exits right after CONNECTED. The record directory is shared with `system`, as
    // `afterLaunch` needs.
    const harness = await createHarness(
      { steps: upThenConnected(fullTunnel, [{ exit: 1 }]) },
      { engine: { system, killSwitch: true }, recordDir: system.recordDir },
    );
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes(killSwitchHoldsStatus));
    await settle();
    return { system, harness };
  }

  it('with the kill switch, keeps blocking after a connected tunnel ends on its own, and says so, until stop', async () => {
    const { system, harness } = await connectedThenEnded();
    expect(harness.reports).not.toContain('DISCONNECTED');
    const held = system.calls.at(-1)?.input ?? '';
    expect(held).toContain('policy drop;');
    // With openvpn gone, nothing needs to reach the relay any more, so the held block closes that
    // opening and the one for the device as well.
    expect(held).not.toContain('dport 1194');
    expect(held).not.toContain('oifname');
    // The record and the socket that keep it ours stay with the block; the relay's key goes.
    const [directory] = await readdir(harness.workRoot);
    expect((await readdir(join(harness.workRoot, directory))).sort()).toEqual(['machine.json', 'owner.sock']);
    expect(harness.log.join('\n')).toContain('kill switch still on');

    const callsBeforeStop = system.calls.length;
    await harness.app.invokeMethod('stop', null);
    // The held block outlives its tunnel, so "stop" has work to do although no openvpn is running:
    // one removal, after which the directory goes too.
    expect(system.calls.slice(callsBeforeStop).map(({ input }) => input)).toEqual([removal]);
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it('hands a held block over to the next tunnel without a gap, and keeps it when that one cannot start', async () => {
    const { system, harness } = await connectedThenEnded();

    // Refused before any tunnel starts: the block stays as it is.
    const callsBeforeRefused = system.calls.length;
    await lunchFailure(harness.lunch('remote 10.0.0.1 1194'));
    expect(system.calls.length).toBe(callsBeforeRefused);

    const callsBeforeNext = system.calls.length;
    await harness.lunch();
    // The scenario is the same for the second tunnel, so it also connects and ends on its own; the
    // second report of the held block marks that end.
    await harness.waitFor(() => harness.reports.filter((status) => status === killSwitchHoldsStatus).length === 2);
    await settle();
    const between = system.calls.slice(callsBeforeNext).map(({ input }) => input);
    // The next tunnel's block replaced the held one: no removal came first.
    expect(between[0]).toContain('ip daddr 192.0.2.1 udp dport 1194 accept');
    expect(between).not.toContain(removal);
    // Two tunnels have ended, yet one directory is left: the one that belongs to the block still
    // in place.
    expect(await readdir(harness.workRoot)).toHaveLength(1);
  });

  it.each([
    ['the IPv6 block', { failing: 'nft' }, 'could not set the firewall: nft: not permitted'],
    ["the relay's DNS", { failing: 'resolvectl', resolved: true }, "could not apply the relay's DNS: resolvectl"],
  ])(
    'ends the tunnel when %s cannot be put in place, instead of reporting it connected',
    async (_name, faults, why) => {
      const system = recordingSystem(dir, { ...faults, routes: ipv4Only });
      const harness = await createHarness({ steps: upThenConnected(fullTunnel) }, { engine: { system } });
      await harness.lunch();
      await harness.waitFor(() => harness.reports.includes('DISCONNECTED'));
      await settle();
      // The fake goes on to send CONNECTED after its up report, but the engine must not pass that
      // on once a protection has failed; the app hears DISCONNECTED instead.
      expect(harness.reports).not.toContain('CONNECTED');
      expect(harness.log.join('\n')).toContain(`${why}`);
      expect(harness.log.join('\n')).toContain('ending the tunnel rather than run it unguarded');
      const [launch] = await harness.launches();
      expect(launch.commands).toContain('signal SIGTERM');
    },
  );

  it('refuses to start a tunnel when the kill switch cannot be raised', async () => {
    const system = recordingSystem(dir, { failing: 'nft' });
    const harness = await createHarness({}, { engine: { system, killSwitch: true } });
    const failure = await lunchFailure(harness.lunch());
    expect(failure.code).toBe('4');
    expect(failure.message).toContain('the kill switch could not be raised: nft: not permitted');
    // The failure comes before the launch, so there is neither a process to end nor a directory
    // left over.
    expect(await harness.launches()).toEqual([]);
    expect(await readdir(harness.workRoot)).toEqual([]);
  });

  it("on start, undoes and removes what a host killed outright left, and leaves what is not a dead host's own", async () => {
    const system = recordingSystem(dir);
    const original = 'nameserver 192.168.1.1\n';
    const written = 'nameserver 10.8.0.1\n';
    await writeFile(system.resolvConfPath, written);
    // Five directories that differ in what shows their owner: a dead socket, no socket but old
    // age, a socket with a listener, no socket but just made, and a mode open to others. The first
    // two are to be removed and the other three kept.
    const names = {
      // Process ids prove nothing: the crashed host's may be ours now, or a live process's.
      crashed: `tarnwick-openvpn-${process.pid}-aB3dE6`,
      crashedLongAgo: `tarnwick-openvpn-1-aB3dE6`,
      live: `tarnwick-openvpn-${spawnSync('true').pid}-aB3dE6`,
      beingMade: `tarnwick-openvpn-2-aB3dE6`,
      shared: `tarnwick-openvpn-3-zZ9yY8`,
    };
    const listeners: Server[] = [];
    const harness = await createHarness(
      {},
      {
        engine: { system },
        async prepareWorkRoot(workRoot) {
          const at = (name: string): string => join(workRoot, name);
          for (const name of Object.values(names)) {
            await mkdir(at(name), { mode: 0o700 });
            await writeFile(join(at(name), 'client.ovpn'), '<key>\nsecret\n</key>\n');
          }
          await chmod(at(names.shared), 0o755);
          // A host killed outright leaves its socket behind, with nobody listening.
          const crash = `require('net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`;
          // SIGKILL gives node no chance to unlink its socket, and `spawnSync` returns only after
          // the process has ended, so the file is there with no listener behind it.
          spawnSync(process.execPath, ['-e', crash, join(at(names.crashed), 'owner.sock')]);
          expect(existsSync(join(at(names.crashed), 'owner.sock'))).toBe(true);
          listeners.push(await holdDirectory(at(names.live)));
          // Older than any host takes to make its directory and listen in it.
          const longAgo = new Date(Date.now() - 10 * 60_000);
          // Has to follow the writing of client.ovpn, since creating a file in a directory renews
          // the directory's modification time and would make it look new again.
          await utimes(at(names.crashedLongAgo), longAgo, longAgo);
          // Describes changes still in force: `written` equals what the resolver file holds now,
          // and `original` is what must come back.
          const record = {
            networkNamespace: 'net:[1]',
            firewall: true,
            dns: {
              road: 'file',
              path: system.resolvConfPath,
              original: { kind: 'file', content: original, mode: 0o644 },
              written,
            },
          };
          await writeFile(join(at(names.crashed), 'machine.json'), JSON.stringify(record));
        },
      },
    );
    try {
      // The clean-up goes on after the engine is attached, so the case waits for its two log
      // lines, one per directory removed.
      await harness.waitFor(() => harness.log.filter((line) => line.includes('which is gone')).length === 2);
      expect((await readdir(harness.workRoot)).sort()).toEqual([names.live, names.beingMade, names.shared].sort());
      expect(await readFile(system.resolvConfPath, 'utf8')).toBe(original);
      // Only the crashed host left a record of a firewall table, so one removal is expected
      // although two directories went.
      expect(system.calls.map(({ input }) => input)).toEqual([removal]);
      expect(harness.log).toContainEqual(
        expect.stringContaining(
          `removed ${join(harness.workRoot, names.crashed)}, left by host process ${process.pid}`,
        ),
      );
    } finally {
      // An open listener would keep the test process alive, so the sockets are closed even when a
      // check above fails.
      listeners.forEach((listener) => listener.close());
    }
  });

  it('never takes a resolver file of its own for the original, so it can never put one back', async () => {
    const system = recordingSystem(dir, { routes: ipv4Only });
    const ours =
      '# Written by Tarnwick for the VPN tunnel on tun0; the previous file comes back when the tunnel ends.\n';
    // The file starts with the heading the engine writes itself. Saving it as the original would
    // later restore the DNS server of a tunnel that no longer exists.
    await writeFile(system.resolvConfPath, `${ours}nameserver 10.8.0.1\n`);
    const harness = await createHarness({ steps: upThenConnected(fullTunnel) }, { engine: { system } });
    await harness.lunch();
    await harness.waitFor(() => harness.reports.includes('DISCONNECTED'));
    await settle();
    expect(harness.reports).not.toContain('CONNECTED');
    expect(harness.log.join('\n')).toContain('still holds what an earlier tunnel of ours wrote');
    // The engine ends the tunnel and leaves the file as it found it, neither overwritten nor
    // removed.
    expect(await readFile(system.resolvConfPath, 'utf8')).toBe(`${ours}nameserver 10.8.0.1\n`);
  });
});
