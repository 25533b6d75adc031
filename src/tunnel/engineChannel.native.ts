// The app's channel to its VPN engine on phones. A build that links the native engine module talks to it,
// with every configuration rebuilt from the allowlist before the engine sees it. Without the module,
// development builds talk to the simulated engine in the same process, and a release build says on every
// request that it has no engine, rather than showing a simulated "CONNECTED" with no tunnel behind it.
// The one file of the tunnel layer that reaches the Expo Modules API, through the module's loader; the
// adapter and the rebuild it composes stay plain TypeScript.

import { loadOpenvpnEngineModule } from '../../modules/openvpn-engine';
import type { MethodChannel } from './methodChannel';
import { createNativeEngineChannel } from './nativeEngineChannel';
import { NoEngineError } from './noEngineError';
import { rebuildBeforeLunch } from './rebuildBeforeLunch';
import { createSimulatedEngineChannel } from './simulatedEngineChannel';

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

export const createEngineChannel = ((): MethodChannel => {
  const engine = loadOpenvpnEngineModule();
  if (engine !== null) return rebuildBeforeLunch(createNativeEngineChannel(engine));
  return isDevelopmentBuild() ? createSimulatedEngineChannel() : createMissingEngineChannel();
}) satisfies () => MethodChannel;
