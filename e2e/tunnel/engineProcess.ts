// The host's openvpn engine in a process of its own, so that a test can run it inside a network namespace
// (`ip netns exec NS node --import tsx engineProcess.ts OPTIONS`) and kill it outright. It speaks JSON lines:
// calls {id, method, args} come in on stdin; replies {id, result} or {id, error}, reports {report} and the
// engine's log {log} go out on stdout. The end of stdin closes the engine, as closing the host does.

import { readlinkSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { attachOpenvpnEngine, type OpenvpnEngineOptions } from '../../host/engines/openvpn/openvpnEngine';
import { createInMemoryChannelPair } from '../../src/tunnel/inMemoryChannel';
import { EngineError } from '../../src/tunnel/methodChannel';

export type EngineProcessOptions = Pick<
  OpenvpnEngineOptions,
  'workRoot' | 'killSwitch' | 'liveness' | 'openvpnPath' | 'allowLocalRelays'
>;

interface Call {
  readonly id: number;
  readonly method: string;
  readonly args: unknown;
}

const send = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

const options = JSON.parse(process.argv[2] ?? '{}') as EngineProcessOptions;
const { app, engine: engineEnd } = createInMemoryChannelPair();
app.setMethodCallHandler((call) => {
  send({ report: call.method });
  return Promise.resolve(null);
});
const engine = attachOpenvpnEngine(engineEnd, { ...options, log: (line) => send({ log: line }) });

createInterface({ input: process.stdin })
  .on('line', (line) => {
    const { id, method, args } = JSON.parse(line) as Call;
    app.invokeMethod(method, args).then(
      (result) => send({ id, result }),
      (failure: unknown) =>
        send({
          id,
          error: {
            code: failure instanceof EngineError ? failure.code : 'unknown',
            message: failure instanceof Error ? failure.message : String(failure),
          },
        }),
    );
  })
  .on('close', () => void engine.close().then(() => process.exit(0)));
// Our process id as the machine sees it, which differs from process.pid inside a pid namespace of our own.
send({ log: 'engine process ready', outerPid: Number(readlinkSync('/proc/self')) });
