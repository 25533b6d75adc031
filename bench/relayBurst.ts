// The host's memory under a burst of relay list requests: 20 parallel GETs of "/api/iphone/" against a
// stand-in upstream that sends a list of 30 MB, with the host in a process of its own. Prints its
// resident set before, at the peak and after the burst, next to the size of the body. V8 frees a
// released body only at its next full collection, which an idle process may not run for a long while,
// so "after" is read once more after the bench has the host collect (a signal handler it loads into
// the host's process for this run only), with the bytes the host's buffers still hold: the resident
// set may stay higher than that, as the allocator keeps some freed pages for later.
// Run: npx tsx bench/relayBurst.ts

import { spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { runAsScript } from './measure';

const root = path.resolve(__dirname, '..');
const bodyBytes = 30 * 1024 * 1024;
const requests = 20;
/** The peak holds the body once, plus what sockets are writing; once the answers are out the buffers hold none of it. */
const goals = { peakBodies: 3, leftOverBufferBodies: 0.1 };
const collectOnSignal =
  'data:text/javascript,' +
  encodeURIComponent(
    // Buffers' memory is swept off the main thread after a collection: collect again a moment later.
    "process.on('SIGUSR2', () => { globalThis.gc(); setTimeout(() => { globalThis.gc(); " +
      'console.log(`buffers ${process.memoryUsage().arrayBuffers}`); }, 200); });',
  );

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
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const served = /served at (http:\S+)/.exec(output);
        if (served !== null) resolve(served[1]);
      });
      child.once('exit', (code) => reject(new Error(`the host exited (${code ?? 'signal'}): ${output}`)));
    });
    const pid = child.pid!;
    /** Has the host collect, and answers what its buffers then hold. */
    const collect = async (): Promise<number> => {
      const seen = output.length;
      process.kill(pid, 'SIGUSR2');
      for (;;) {
        const report = /buffers (\d+)/.exec(output.slice(seen));
        if (report !== null) return Number(report[1]);
        await delay(20);
      }
    };
    await delay(1000); // Let start-up settle.
    const buffersBefore = await collect();
    const before = residentBytes(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 5);
    const answers = await Promise.all(Array.from({ length: requests }, () => get(`${url}api/iphone/`)));
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(pid));
    await delay(3000);
    const idle = residentBytes(pid);
    const buffersAfter = await collect();
    await delay(500);
    const after = residentBytes(pid);
    const served = answers.filter((answer) => answer.status === 200 && answer.bytes === bodyBytes).length;
    const refused = answers.filter((answer) => answer.status === 503).length;
    console.log(`${requests} parallel GETs, a ${megabytes(bodyBytes)} upstream body: ${fetches} upstream fetch(es),`);
    console.log(`${served} served whole, ${refused} refused as busy, ${requests - served - refused} other`);
    console.log(`host resident set: before ${megabytes(before)}, peak ${megabytes(peak)},`);
    console.log(`after 3 s idle ${megabytes(idle)}, after a full collection ${megabytes(after)}`);
    console.log(
      `host buffers after a collection: before ${megabytes(buffersBefore)}, after ${megabytes(buffersAfter)}`,
    );
    const peakBodies = (peak - before) / bodyBytes;
    const leftOver = (buffersAfter - buffersBefore) / bodyBytes;
    console.log(`resident peak − before = ${peakBodies.toFixed(2)} bodies (goal ≤ ${goals.peakBodies}),`);
    console.log(`buffers after − before = ${leftOver.toFixed(2)} bodies (goal ≤ ${goals.leftOverBufferBodies})`);
    return peakBodies <= goals.peakBodies && leftOver <= goals.leftOverBufferBodies;
  } finally {
    child.kill();
    upstream.closeAllConnections();
    upstream.close();
    await fs.rm(dist, { recursive: true, force: true });
  }
}

if (require.main === module) runAsScript(runRelayBurstBench);
