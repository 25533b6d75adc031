// A listener for tests, run inside a namespace (`ip netns exec NS node --import tsx tcpCatcher.ts ADDRESS:PORT...`)
// where a hostile relay row would aim openvpn: it reports each connection and every byte it receives as JSON
// lines on stdout ({listening}, then {from, text}), so a test can tell whether anything reached it.

import { createServer } from 'node:net';

for (const endpoint of process.argv.slice(2)) {
  const at = endpoint.lastIndexOf(':');
  const [address, port] = [endpoint.slice(0, at), Number(endpoint.slice(at + 1))];
  const server = createServer((socket) => {
    const from = `${socket.remoteAddress}:${socket.remotePort}`;
    console.log(JSON.stringify({ to: endpoint, from, text: '' }));
    socket.on('data', (data) => console.log(JSON.stringify({ to: endpoint, from, text: data.toString('latin1') })));
    socket.on('error', () => undefined);
  });
  server.listen(port, address, () => console.log(JSON.stringify({ listening: endpoint })));
}
