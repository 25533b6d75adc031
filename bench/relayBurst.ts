// The host's memory under a burst of relay list requests: 20 parallel GETs of "/api/iphone/" against a
// stand-in upstream that sends a list of 30 MB, with the host in a process of its own. Prints its
// resident set before, at the peak and after the burst, next to the size of the body. V8 frees a
// released body only at its next full collection, which an idle process may not run for a long while,
// so "after" is read once more after the bench has the host collect (a signal handler it loads into
// the host's process for this run only): that figure shows what the host still holds.
// Run: npx tsx bench/relayBurst.ts

import { spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

const root = path.resolve(__dirname, '..');
const bodyBytes = 30 * 1024 * 1024;
const requests = 20;
/**
 * The peak holds the body once, plus what sockets are writing; afterwards less than one body is left over
 * (the allocator keeps some freed pages): the host holds no copy of the body once it is out.
 */
const goals = { peakBodies: 3, leftOverBodies: 1 };
const collectOnSignal = "data:text/javascript,process.on('SIGUSR2', () => globalThis.gc())";

function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) * 1024;
}

const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function get(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      })
      .on('error', reject);
  });
}

export async function runRelayBurstBench(): Promise<boolean | null> {
  if (process.platform !== 'linux') {
    console.log('skipped: reads the resident set from /proc');
    return null;
  }
  const body = Buffer.alloc(bodyBytes, '203.0.113.1,');
  let fetches = 0;
  const upstream = http.createServer((_request, response) => {
    fetches++;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamPort = (upstream.address() as AddressInfo).port;

  const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-burst-'));
  await fs.writeFile(path.join(dist, 'index.html'), '<!DOCTYPE html><title>T</title>');
  const flags = ['--port', '0', '--dist', dist, '--relay-upstream', `http://127.0.0.1:${upstreamPort}`];
  const nodeFlags = ['--expose-gc', '--import', collectOnSignal, '--import', 'tsx'];
  const child = spawn(process.execPath, [...nodeFlags, path.join(root, 'host', 'main.ts'), ...flags], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const served = /served at (http:\S+)/.exec(output);
        if (served !== null) resolve(served[1]);
      });
      child.once('exit', (code) => reject(new Error(`the host exited (${code ?? 'signal'}): ${output}`)));
    });
    const pid = child.pid!;
    await delay(1000); // Let start-up settle.
    const before = residentBytes(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 5);
    const answers = await Promise.all(Array.from({ length: requests }, () => get(`${url}api/iphone/`)));
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(pid));
    await delay(3000);
    const idle = residentBytes(pid);
    process.kill(pid, 'SIGUSR2');
    await delay(1000);
    const after = residentBytes(pid);
    const served = answers.filter((answer) => answer.status === 200 && answer.bytes === bodyBytes).length;
    const refused = answers.filter((answer) => answer.status === 503).length;
    console.log(`${requests} parallel GETs, a ${megabytes(bodyBytes)} upstream body: ${fetches} upstream fetch(es),`);
    console.log(`${served} served whole, ${refused} refused as busy, ${requests - served - refused} other`);
    console.log(`host resident set: before ${megabytes(before)}, peak ${megabytes(peak)},`);
    console.log(`after 3 s idle ${megabytes(idle)}, after a full collection ${megabytes(after)}`);
    const peakBodies = (peak - before) / bodyBytes;
    const leftOver = (after - before) / bodyBytes;
    console.log(`peak − before = ${peakBodies.toFixed(2)} bodies (goal ≤ ${goals.peakBodies}),`);
    console.log(`after − before = ${leftOver.toFixed(2)} bodies (goal ≤ ${goals.leftOverBodies})`);
    return peakBodies <= goals.peakBodies && leftOver <= goals.leftOverBodies;
  } finally {
    child.kill();
    upstream.closeAllConnections();
    upstream.close();
    await fs.rm(dist, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runRelayBurstBench().then(
    (met) => {
      process.exitCode = met === false ? 1 : 0;
    },
    (failure: unknown) => {
      console.error(failure);
      process.exitCode = 1;
    },
  );
}
