/*
 * Checks the engine's command line, the account and command used to drop root, and the systemd
 * unit. The first two groups call the functions directly and start no engine, so they don't need
 * root. The machine must have /bin/sh and a user nobody with uid and gid 65534. The unit's group
 * is skipped where systemd-analyze is not installed.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseEngineCommandLine } from './engineCommandLine';
import { droppedCommand, webAccount } from './privilegeDrop';

const projectRoot = path.resolve(__dirname, '..');

describe('npm run engine', () => {
  // The relative socket path is resolved against the given directory, /project. /bin/sh serves as
  // the openvpn binary because the parser insists on a file that can run.
  it('names its user, its socket and its own settings', async () => {
    expect(
      await parseEngineCommandLine(
        ['--user', 'nobody', '--socket', 'run/engine.sock', '--openvpn', '/bin/sh', '--kill-switch'],
        '/project',
      ),
    ).toEqual({
      help: false,
      user: { name: 'nobody', uid: 65534, gid: 65534 },
      socketPath: '/project/run/engine.sock',
      settings: { openvpnPath: '/bin/sh', killSwitch: true },
    });
  });

  it.each([
    ['no user', [], '--user NAME names the one user'],
    ['an unknown user', ['--user', 'no-such-user-here'], 'there is no such user'],
    ['root as its user', ['--user', 'root'], 'never root'],
    ['an unknown flag', ['--user', 'nobody', '--port', '1'], "Unknown option '--port'"],
    ['an openvpn that cannot run', ['--user', 'nobody', '--openvpn', '/nonexistent'], 'no such file'],
  ])('refuses %s', async (_name, argv, words) => {
    // The search path leads nowhere, so an installed openvpn can't affect the result. The user
    // rows still get their own message because the user is checked before the binary.
    await expect(parseEngineCommandLine(argv, '/project', '/nonexistent')).rejects.toThrow(words);
  });
});

describe('the web part of a host started as root', () => {
  // Sudo's variables name the account, unless they name root: uid 0 gives nobody, just as having
  // no variables does.
  it.each([
    [
      'the sudo user',
      { SUDO_UID: '1000', SUDO_GID: '1001', SUDO_USER: 'alice' },
      { name: 'alice', uid: 1000, gid: 1001 },
    ],
    ['nobody, without sudo', {}, { name: 'nobody', uid: 65534, gid: 65534 }],
    [
      'nobody, when sudo was run by root',
      { SUDO_UID: '0', SUDO_GID: '0', SUDO_USER: 'root' },
      { name: 'nobody', uid: 65534, gid: 65534 },
    ],
  ])('runs as %s', (_name, env, account) => {
    expect(webAccount(env)).toEqual(account);
  });

  it('is started with ids, groups, capabilities and the way back all dropped', () => {
    const { command, args } = droppedCommand({ name: 'nobody', uid: 65534, gid: 65534 }, ['/usr/bin/node', 'web.js']);
    expect(path.basename(command)).toBe('setpriv');
    // The whole list is compared, so a dropped flag fails the test. "--" ends setpriv's own
    // options, which keeps it from reading those of the command that follows.
    expect(args).toEqual([
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--inh-caps=-all',
      '--ambient-caps=-all',
      '--bounding-set=-all',
      '--no-new-privs',
      '--',
      '/usr/bin/node',
      'web.js',
    ]);
  });
});

/**
 * `command -v` is built into the shell, so it has to be run through sh.
 */
const systemdAnalyze = spawnSync('sh', ['-c', 'command -v systemd-analyze']).status === 0;
(systemdAnalyze ? describe : describe.skip)("the engine's systemd unit", () => {
  it('passes systemd-analyze verify once installed as the README says', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-unit-'));
    try {
      const unit = await fs.readFile(path.join(projectRoot, 'host', 'tarnwick-engine@.service'), 'utf8');
      // The README's sed: the checkout's path in place of the placeholder.
      const installed = path.join(dir, 'tarnwick-engine@nobody.service');
      // The unit must point at paths that exist, as verify also checks the commands it names.
      await fs.writeFile(installed, unit.replaceAll('/opt/tarnwick', projectRoot));
      const result = spawnSync('systemd-analyze', ['verify', installed], { encoding: 'utf8' });
      // Both are compared because verify can print warnings and still exit with 0.
      expect({ status: result.status, warnings: result.stderr.trim() }).toEqual({ status: 0, warnings: '' });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
