// A tiny DNS server for tests, run inside a namespace (`ip netns exec NS node --import tsx dnsResponder.ts
// ADDRESS...`): on each address's port 53 it answers every A query with `answerAddress` and reports each
// query it received as a JSON line on stdout, so a test can count who was asked.

import { createSocket } from 'node:dgram';

export const answerAddress = '198.51.100.53';

/** The query's name and type, or null when it is not a query we can read. */
function readQuestion(packet: Buffer): { name: string; type: number; end: number } | null {
  const labels: string[] = [];
  let offset = 12;
  while (offset < packet.length) {
    const length = packet[offset];
    if (length === 0) {
      if (offset + 5 > packet.length) return null;
      return { name: labels.join('.'), type: packet.readUInt16BE(offset + 1), end: offset + 5 };
    }
    if (length > 63) return null;
    labels.push(packet.toString('latin1', offset + 1, offset + 1 + length));
    offset += 1 + length;
  }
  return null;
}

function answer(query: Buffer, question: { type: number; end: number }): Buffer {
  const withAnswer = question.type === 1;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(withAnswer ? 1 : 0, 6);
  const record = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, ...answerAddress.split('.').map(Number)]);
  return Buffer.concat([header, query.subarray(12, question.end), ...(withAnswer ? [record] : [])]);
}

for (const address of process.argv.slice(2)) {
  const socket = createSocket('udp4');
  socket.on('message', (packet, peer) => {
    const question = readQuestion(packet);
    if (question === null) return;
    console.log(JSON.stringify({ to: address, from: peer.address, name: question.name }));
    socket.send(answer(packet, question), peer.port, peer.address);
  });
  socket.bind(53, address, () => console.log(JSON.stringify({ listening: address })));
}
