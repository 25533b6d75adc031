// Ports in a test namespace that take what is sent and never answer: a UDP socket that reads and drops
// every datagram (and counts them, so a test can see how many a probe sent), and a TCP listener that accepts
// and says nothing. No ICMP comes back from either, so only a deadline ends a wait on them.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';

export interface SilentPorts {
  /** Datagrams the UDP port has taken so far. */
  datagrams(): number;
  stop(): Promise<void>;
}

const script = `
const [address, udpPort, tcpPort] = process.argv.slice(1);
const udp = require('node:dgram').createSocket('udp4');
udp.on('message', () => console.log('datagram'));
udp.bind(Number(udpPort), address, () => {
  require('node:net').createServer(() => {}).listen(Number(tcpPort), address, () => console.log('ready'));
});
`;

export async function startSilentPorts(
  namespace: string,
  address: string,
  ports: { readonly udp: number; readonly tcp: number },
): Promise<SilentPorts> {
  const child: ChildProcess = spawn(
    'ip',
    ['netns', 'exec', namespace, process.execPath, '-e', script, address, String(ports.udp), String(ports.tcp)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = once(child, 'exit');
  let datagrams = 0;
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') resolve();
      if (line === 'datagram') datagrams += 1;
    });
    void exited.then(() => reject(new Error('The silent ports ended before they were ready')));
  });
  return {
    datagrams: () => datagrams,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}
