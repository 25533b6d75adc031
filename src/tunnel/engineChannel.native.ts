// The app's channel to its VPN engine on phones. Until the phone engine lands, development builds talk to
// the simulated engine in the same process; a release build has no engine, and says so on every request
// rather than showing a simulated "CONNECTED" with no tunnel behind it.

import { createInMemoryChannelPair } from './inMemoryChannel';
import type { MethodChannel } from './methodChannel';
import { NoEngineError } from './noEngineError';
import { attachSimulatedEngine } from './simulatedEngine';

export function createSimulatedEngineChannel(): MethodChannel {
  const { app, engine } = createInMemoryChannelPair();
  attachSimulatedEngine(engine);
  return app;
}

function createMissingEngineChannel(): MethodChannel {
  return {
    invokeMethod: (method) =>
      Promise.reject(new NoEngineError(`This build has no VPN engine: "${method}" was not sent`)),
    setMethodCallHandler: () => {},
    onLost: () => {},
  };
}

/** React Native's development flag; absent outside the app. */
function isDevelopmentBuild(): boolean {
  return (globalThis as { __DEV__?: unknown }).__DEV__ === true;
}

export const createEngineChannel = (() =>
  isDevelopmentBuild() ? createSimulatedEngineChannel() : createMissingEngineChannel()) satisfies () => MethodChannel;
