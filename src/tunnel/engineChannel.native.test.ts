/*
 * Checks which engine the phone channel picks, and what reaches that engine. The loader is mocked
 * to return a variable that a test sets before it creates a channel, and the `__DEV__` flag
 * decides the outcome when that variable is null. The tests with a module go through OpenvpnBridge
 * to a fake engine, so they cover the configuration rebuild and the adapter together. Both
 * settings are cleared after each test, so none leaks into the next.
 */
import type { OpenvpnEngineModule } from '../../modules/openvpn-engine/src/OpenvpnEngine.types';
import { createEngineChannel } from './engineChannel.native';
import { NoEngineError } from './noEngineError';
import { MemoryLog } from '../log/debugLog';
import { OpenvpnBridge } from './openvpnBridge';
import { FakeOpenvpnEngine } from './testing/fakeOpenvpnEngine';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`, so keep the prefix. The loader reads the variable on each call,
 * not when the mock is made.
 */
let mockLinkedEngine: OpenvpnEngineModule | null = null;
jest.mock('../../modules/openvpn-engine/src/loadOpenvpnEngineModule', () => ({
  loadOpenvpnEngineModule: () => mockLinkedEngine,
}));

describe('createEngineChannel on phones', () => {
  const global = globalThis as { __DEV__?: boolean };
  afterEach(() => {
    delete global.__DEV__;
    mockLinkedEngine = null;
  });

  describe('without the native engine module', () => {
    it('answers through the simulated engine in a development build', async () => {
      global.__DEV__ = true;
      await expect(createEngineChannel().invokeMethod('init', {})).resolves.toBeNull();
    });

    it('refuses every request in a release build, as a build with no engine', async () => {
      global.__DEV__ = false;
      const refusal = createEngineChannel().invokeMethod('lunch', {});
      await expect(refusal).rejects.toThrow('This build has no VPN engine: "lunch" was not sent');
      await expect(refusal).rejects.toBeInstanceOf(NoEngineError);
    });
  });

  describe('with the native engine module', () => {
    // The engine must be linked before `createEngineChannel` runs, because the loader is asked
    // once, at creation. `init` is not awaited: `lunchVpn` follows it straight away.
    function connect(configuration: string) {
      const engine = new FakeOpenvpnEngine();
      mockLinkedEngine = engine;
      const log = new MemoryLog();
      const profile: boolean[] = [];
      const bridge = new OpenvpnBridge(createEngineChannel(), log);
      void bridge.init('Tarnwick', 'app.tarnwick.vpn.PacketTunnel');
      const result = bridge.lunchVpn(
        configuration,
        (loaded) => profile.push(loaded),
        () => {},
        'vpn',
        'qzj',
      );
      return { engine, log, profile, result };
    }

    it('never lets a hostile configuration reach the module, and answers as the host does', async () => {
      const { engine, log, profile, result } = connect(
        'client\nremote 203.0.113.5 1194\nscript-security 2\nup /tmp/x.sh\n',
      );
      await expect(result).resolves.toBe(3);
      expect(log.lines).toEqual(['line 4: option "up" is not allowed: it runs a command']);
      expect(profile).toEqual([false]);
      expect(engine.registrations).toHaveLength(1);
      expect(engine.starts).toEqual([]);
    });

    it('hands the module the rebuilt configuration, in a release build too', async () => {
      global.__DEV__ = false;
      const { engine, result } = connect('# relay\r\nclient\r\nremote 203.0.113.5 1194\r\nverb 9\r\n');
      await expect(result).resolves.toBe(0);
      // Three things change on the way: the `# relay` comment is dropped, CRLF becomes LF, and
      // `verb 9` comes out as `verb 4`.
      expect(engine.starts.map(({ configuration }) => configuration)).toEqual([
        'client\nremote 203.0.113.5 1194\nverb 4\n',
      ]);
    });
  });
});
