// An engine behind the local host: attached once to the engine's end of the channel, closed with the host.

import type { MethodChannel } from '../../src/tunnel/methodChannel';
import { attachSimulatedEngine } from '../../src/tunnel/simulatedEngine';

export interface Engine {
  close(): Promise<void>;
}

export type AttachEngine = (engineEnd: MethodChannel, log: (line: string) => void) => Engine;

export const attachSimulated: AttachEngine = (engineEnd) => {
  const engine = attachSimulatedEngine(engineEnd);
  return {
    close() {
      engine.close();
      return Promise.resolve();
    },
  };
};
