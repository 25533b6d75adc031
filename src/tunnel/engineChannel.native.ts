// The app's channel to its VPN engine on phones. Until the phone engine lands, the simulated engine
// answers in the same process.

import { createInMemoryChannelPair } from './inMemoryChannel';
import type { MethodChannel } from './methodChannel';
import { attachSimulatedEngine } from './simulatedEngine';

export function createSimulatedEngineChannel(): MethodChannel {
  const { app, engine } = createInMemoryChannelPair();
  attachSimulatedEngine(engine);
  return app;
}

export const createEngineChannel = createSimulatedEngineChannel satisfies () => MethodChannel;
