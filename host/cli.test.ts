import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseCommandLine, UsageError } from './cli';

describe('parseCommandLine', () => {
  const cwd = '/project';

  it('defaults to the sample list and the simulated engine, serving ./dist', async () => {
    expect(await parseCommandLine([], cwd)).toEqual({
      help: false,
      options: { dist: '/project/dist', relay: { kind: 'sample' }, engine: 'simulated' },
    });
  });

  it('reads every flag, in both spellings', async () => {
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
        '/sbin/openvpn',
        '--allow-local-relays',
        '--dist',
        'out',
        '--kill-switch',
      ],
      cwd,
    );
    expect(parsed).toEqual({
      help: false,
      options: {
        dist: '/project/out',
        port: 0,
        bind: '::1',
        relay: { kind: 'upstream', upstream: 'relays.example.org', timeoutMs: 2500 },
        engine: 'openvpn',
        openvpnPath: '/sbin/openvpn',
        allowLocalRelays: true,
        killSwitch: true,
      },
    });
  });

  it('reads the relay list file when it starts', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-cli-'));
    await fs.writeFile(path.join(dir, 'list.csv'), Buffer.from([0x2a, 0xe9]));
    const parsed = await parseCommandLine(['--relay-list', 'list.csv'], dir);
    expect(parsed.help === false && parsed.options.relay).toEqual({
      kind: 'bytes',
      bytes: Buffer.from([0x2a, 0xe9]),
      name: 'list.csv',
    });
  });

  it.each([
    ['an unknown flag', ['--verbose']],
    ['a flag without its value', ['--port']],
    ['a port out of range', ['--port', '70000']],
    ['a fractional port', ['--port', '80.5']],
    ['an unknown engine', ['--engine', 'wireguard']],
    ['both relay sources', ['--relay-list', 'a', '--relay-upstream', 'b']],
    ['a timeout without an upstream', ['--relay-timeout', '3']],
    ['a missing relay list file', ['--relay-list', '/nonexistent/list.csv']],
    ['a kill switch without the openvpn engine', ['--kill-switch']],
  ])('refuses %s', async (_name, argv) => {
    await expect(parseCommandLine(argv, cwd)).rejects.toBeInstanceOf(UsageError);
  });
});
