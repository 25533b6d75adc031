// The simulated engine in the app's own process, behind an in-memory channel: what a development build on
// a phone, and a web page that did not come from the local host, talk to.

import { createInMemoryChannelPair } from './inMemoryChannel';
import type { MethodChannel } from './methodChannel';
import { attachSimulatedEngine } from './simulatedEngine';

export function createSimulatedEngineChannel(): MethodChannel {
  const { app, engine } = createInMemoryChannelPair();
  attachSimulatedEngine(engine);
  return app;
}
