// Stands in for openvpn in the engine's tests: it connects to the management socket named on its
// command line, as openvpn does with --management-client, and plays a scenario. It records what it was
// given (arguments, configuration, the directory's mode) and every management command it received.

import { appendFileSync, copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

export type FakeStep =
  | { readonly send: string }
  | { readonly expect: string }
  | { readonly print: string }
  | { readonly exit: number };

export interface FakeScenario {
  readonly recordDir: string;
  /** False: play the steps without ever connecting (openvpn failing before its management interface). */
  readonly connect: boolean;
  readonly steps: readonly FakeStep[];
  /** What to do on "signal SIGTERM" or a SIGTERM: end as openvpn does, or linger. */
  readonly onTerminate: 'exit' | 'ignore';
}

export interface FakeRecord {
  readonly args: string[];
  readonly directoryMode: number;
  readonly configuration: string;
}

const [scenarioPath, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioPath, 'utf8')) as FakeScenario;
const recordDir = join(scenario.recordDir, String(process.pid));
mkdirSync(recordDir, { recursive: true });
const configPath = args[args.indexOf('--config') + 1];
copyFileSync(configPath, join(recordDir, 'configuration'));
const record: FakeRecord = {
  args,
  directoryMode: statSync(dirname(configPath)).mode & 0o777,
  configuration: readFileSync(configPath, 'utf8'),
};
writeFileSync(join(recordDir, 'record.json'), JSON.stringify(record));

const received: string[] = [];
const waiters: Array<() => void> = [];
let send: (line: string) => void = () => undefined;

function terminate(): void {
  if (scenario.onTerminate === 'ignore') return;
  send('>STATE:1700000009,EXITING,SIGTERM,,,,,');
  setTimeout(() => process.exit(0), 20);
}

process.on('SIGTERM', terminate);

function expectCommand(command: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (received.includes(command)) resolve();
      else waiters.push(check);
    };
    check();
  });
}

async function play(): Promise<void> {
  for (const step of scenario.steps) {
    if ('send' in step) send(step.send);
    else if ('expect' in step) await expectCommand(step.expect);
    else if ('print' in step) console.log(step.print);
    else process.exit(step.exit);
  }
}

if (scenario.connect) {
  const socket = connect(args[args.indexOf('--management') + 1]);
  send = (line) => void socket.write(`${line}\n`);
  createInterface({ input: socket }).on('line', (command) => {
    received.push(command);
    appendFileSync(join(recordDir, 'commands'), `${command}\n`);
    if (command === 'signal SIGTERM') terminate();
    waiters.splice(0).forEach((check) => check());
  });
  socket.on('connect', () => void play());
} else {
  void play();
}
