// Shared pieces of the host's tests: a small web build on disk, raw HTTP requests and a running host.

import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startHost, type HostOptions, type RunningHost } from '../host';

export const hashedScript = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

const madeRoots: string[] = [];
afterAll(() => Promise.all(madeRoots.splice(0).map((root) => fs.rm(root, { recursive: true, force: true }))));

/** A folder with a tiny web build in `dist/` and a file beside it that must never be served; removed after the file's tests. */
export async function makeBuild(): Promise<{ root: string; dist: string }> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnwick-host-'));
  madeRoots.push(root);
  const dist = path.join(root, 'dist');
  await fs.mkdir(path.join(dist, path.dirname(hashedScript)), { recursive: true });
  await fs.writeFile(
    path.join(dist, 'index.html'),
    '<!DOCTYPE html><html><head><title>T</title></head><body><div id="root"></div></body></html>',
  );
  await fs.writeFile(path.join(dist, hashedScript), 'console.log(1);');
  await fs.writeFile(path.join(dist, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await fs.writeFile(path.join(dist, '.hidden'), 'hidden');
  await fs.writeFile(path.join(root, 'secret.txt'), 'top secret');
  return { root, dist };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A GET with the path sent exactly as given (fetch would tidy away "..") and optional headers. */
export function rawGet(
  port: number,
  requestPath: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: requestPath, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

export interface TestHost extends RunningHost {
  readonly lines: string[];
}

/** Starts a host on a free port with its log kept in `lines`. */
export async function startTestHost(options: Partial<HostOptions> & { dist: string }): Promise<TestHost> {
  const lines: string[] = [];
  const host = await startHost({ port: 0, log: (line) => lines.push(line), ...options });
  return Object.assign(host, { lines });
}

/** The token the host handed the page, read from the page as a browser would get it. */
export async function pageToken(port: number): Promise<string> {
  const page = await rawGet(port, '/', { host: `127.0.0.1:${port}` });
  const match = /name="tarnwick-engine-token" content="([0-9a-f]+)"/.exec(page.body.toString());
  if (match === null) throw new Error('the page carries no token');
  return match[1];
}
