import { createEngineChannel } from './engineChannel.native';
import { NoEngineError } from './noEngineError';

describe('createEngineChannel on phones', () => {
  const global = globalThis as { __DEV__?: boolean };
  afterEach(() => {
    delete global.__DEV__;
  });

  it('answers through the simulated engine in a development build', async () => {
    global.__DEV__ = true;
    await expect(createEngineChannel().invokeMethod('init', {})).resolves.toBeNull();
  });

  it('refuses every request in a release build, which has no engine yet', async () => {
    global.__DEV__ = false;
    const refusal = createEngineChannel().invokeMethod('lunch', {});
    await expect(refusal).rejects.toThrow('This build has no VPN engine: "lunch" was not sent');
    await expect(refusal).rejects.toBeInstanceOf(NoEngineError);
  });
});
