// The local host: serves the exported web app, the relay list at "/api/iphone/" and the engine channel
// (a guarded WebSocket at "/engine"), so the web build is a working app on one machine.

import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';

import { engineProtocol, engineTokenMetaName } from '../src/tunnel/webSocketChannel';
import { chosenEncoding, compress, compressedBodies, precompressedSuffix, type Encoding } from './compression';
import { attachSimulated, type AttachEngine } from './engines/engine';
import { realSystem } from './engines/openvpn/machineChanges';
import { sweepStaleDirectories } from './engines/openvpn/staleDirectories';
import { newEngineToken, refusalOf } from './engineGuard';
import { createPageLink } from './pageLink';
import { sampleRelayList } from './relaySample';
import {
  bytesSource,
  maxRelayListBytes,
  missingSource,
  sharedSource,
  upstreamRelayUrl,
  upstreamSource,
  type RelaySource,
} from './relaySource';
import { everyAnswerHeaders, inertPolicy, pagePolicy } from './responseHeaders';
import {
  cacheControlOf,
  contentTypeOf,
  fontPreloadsOf,
  lookUpStatic,
  withEngineToken,
  withPreloads,
  type Preload,
} from './staticFiles';

export const relayListPath = '/api/iphone/';
/** Frames carry one configuration at most (a few tens of KB); anything near this is not ours. */
export const maxFrameBytes = 1024 * 1024;
export const defaultRelayTimeoutMs = 15_000;
/**
 * Requests that may wait for the upstream fetch under way besides the one that started it. The app asks
 * once per load or refresh, so a few open pages fit easily; a burst beyond this is not the app.
 */
export const maxRelayWaiters = 8;

export type RelayOption =
  | { readonly kind: 'sample' }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly name: string }
  | { readonly kind: 'upstream'; readonly upstream: string; readonly timeoutMs?: number };

export type EngineOption = 'simulated' | 'openvpn' | AttachEngine;

export interface HostOptions {
  /** The exported web app (index.html and its files). */
  readonly dist: string;
  /** 0 picks a free port. Default 8080. */
  readonly port?: number;
  /** Default 127.0.0.1. The engine channel is offered on a loopback address only. */
  readonly bind?: string;
  readonly relay?: RelayOption;
  readonly engine?: EngineOption;
  /** The openvpn binary for the openvpn engine; found on PATH when absent. */
  readonly openvpnPath?: string;
  /** Lets the openvpn engine connect to relays on this machine or its link (tests, local labs). */
  readonly allowLocalRelays?: boolean;
  /** The openvpn engine fails closed: while a tunnel is wanted, nothing leaves but through it. */
  readonly killSwitch?: boolean;
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open, e.g. "http://127.0.0.1:8080/". */
  readonly url: string;
  readonly port: number;
  /** Serves these bytes as the relay list from now on; null serves none (the feed is down). */
  setRelayList(bytes: Uint8Array | null): void;
  close(): Promise<void>;
}

const loopbackBinds: Readonly<Record<string, { listenOn: string; hostNames: readonly string[] }>> = {
  '127.0.0.1': { listenOn: '127.0.0.1', hostNames: ['127.0.0.1', 'localhost'] },
  localhost: { listenOn: '127.0.0.1', hostNames: ['127.0.0.1', 'localhost'] },
  '::1': { listenOn: '::1', hostNames: ['[::1]', 'localhost'] },
};

function relaySourceOf(option: RelayOption): RelaySource {
  switch (option.kind) {
    case 'sample':
      return bytesSource(Buffer.from(sampleRelayList(), 'latin1'), 'sample list');
    case 'bytes':
      return bytesSource(option.bytes, option.name);
    case 'upstream':
      return sharedSource(
        upstreamSource({
          url: upstreamRelayUrl(option.upstream),
          timeoutMs: option.timeoutMs ?? defaultRelayTimeoutMs,
          maxBytes: maxRelayListBytes,
        }),
        maxRelayWaiters,
      );
  }
}

async function engineAttacher(
  option: EngineOption,
  openvpnPath: string | undefined,
  allowLocalRelays: boolean | undefined,
  killSwitch: boolean,
): Promise<AttachEngine> {
  if (typeof option === 'function') return option;
  if (option === 'simulated') return attachSimulated;
  // Loaded only when asked for: the openvpn engine pulls in process management the default run never needs.
  const { attachOpenvpnEngine } = await import('./engines/openvpn/openvpnEngine');
  return (engineEnd, log) => attachOpenvpnEngine(engineEnd, { log, openvpnPath, allowLocalRelays, killSwitch });
}

/** Every answer that may come compressed says so, and that it depends on what the client accepts. */
function setEncoding(response: http.ServerResponse, encoding: Encoding | null): void {
  response.setHeader('Vary', 'Accept-Encoding');
  if (encoding !== null) response.setHeader('Content-Encoding', encoding);
}

function refuseUpgrade(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dist = path.resolve(options.dist);
  const indexPath = path.join(dist, 'index.html');
  if (!(await fs.stat(indexPath).catch(() => null))?.isFile()) {
    throw new Error(`No web build in ${dist} (index.html is missing): run "npm run build:web" or "npm start"`);
  }
  const bind = options.bind ?? '127.0.0.1';
  const loopback = loopbackBinds[bind];
  const engineOption = options.engine ?? 'simulated';
  if (loopback === undefined && engineOption === 'openvpn') {
    throw new Error(`The openvpn engine is offered on a loopback address only; --bind ${bind} is not one`);
  }
  let relaySource = relaySourceOf(options.relay ?? { kind: 'sample' });
  const attach = await engineAttacher(
    engineOption,
    options.openvpnPath,
    options.allowLocalRelays,
    options.killSwitch === true,
  );
  // Whichever engine runs now, what a host killed outright left behind (a relay's key, a changed resolver or
  // firewall) is undone and removed.
  await sweepStaleDirectories(tmpdir(), realSystem(), log);

  const token = newEngineToken();
  let allowedHosts = new Set<string>();

  const compressedRelayBody = compressedBodies();

  async function serveRelayList(request: http.IncomingMessage, response: http.ServerResponse, head: boolean) {
    const answer = await relaySource();
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    // The pieces are shared by every request that waited for the same fetch: written, never copied.
    const body = encoding === null ? answer.body : [await compressedRelayBody(answer.body, encoding)];
    response.statusCode = answer.status;
    response.setHeader('Content-Type', answer.contentType);
    response.setHeader('Cache-Control', 'no-store');
    setEncoding(response, encoding);
    response.setHeader(
      'Content-Length',
      body.reduce((length, chunk) => length + chunk.length, 0),
    );
    if (!head) for (const chunk of body) response.write(chunk);
    response.end();
    return answer.note;
  }

  // The first screen shows the relay list in the app's two typefaces, so both start downloading with the page
  // rather than after its script has run. A preloaded answer serves the page's first request for it only: a retry
  // or a refresh asks the host again. The fonts are looked up again when index.html (naming the build) changes.
  let fonts: { readonly page: string; readonly preloads: Promise<readonly Preload[]> } | null = null;
  async function preloadsFor(html: string): Promise<readonly Preload[]> {
    if (fonts?.page !== html) fonts = { page: html, preloads: fontPreloadsOf(dist) };
    return [{ href: relayListPath, as: 'fetch' }, ...(await fonts.preloads)];
  }

  async function serveApp(request: http.IncomingMessage, response: http.ServerResponse, head: boolean): Promise<void> {
    const page = await fs.readFile(indexPath, 'utf8');
    const html = withPreloads(page, await preloadsFor(page));
    // Only a page asked for under the host's own name gets the token: a page loaded through some other
    // name that points here (DNS rebinding) must not learn it.
    const handsToken = allowedHosts.has(request.headers.host ?? '');
    const drawn = Buffer.from(withEngineToken(html, engineTokenMetaName, handsToken ? token : null));
    // Written anew for every request (it carries the token), so compressed as it goes out.
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    const body = encoding === null ? drawn : await compress([drawn], encoding, 'live');
    response.setHeader('Content-Security-Policy', pagePolicy(handsToken ? `ws://${request.headers.host}` : null));
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.setHeader('Cache-Control', 'no-store'); // It carries this run's token.
    setEncoding(response, encoding);
    response.setHeader('Content-Length', body.length);
    response.end(head ? undefined : body);
  }

  async function serveFile(
    request: http.IncomingMessage,
    filePath: string,
    response: http.ServerResponse,
    head: boolean,
  ): Promise<void> {
    // The build holds each compressible file's brotli and gzip forms beside it; a file without one goes as it is.
    const wanted = chosenEncoding(request.headers['accept-encoding']);
    const packed = wanted === null ? null : await fs.readFile(filePath + precompressedSuffix[wanted]).catch(() => null);
    const body = packed ?? (await fs.readFile(filePath));
    response.setHeader('Content-Type', contentTypeOf(filePath));
    response.setHeader('Cache-Control', cacheControlOf(filePath));
    setEncoding(response, packed === null ? null : wanted);
    response.setHeader('Content-Length', body.length);
    response.end(head ? undefined : body);
  }

  function serveText(response: http.ServerResponse, status: number, text: string): void {
    response.statusCode = status;
    response.setHeader('Content-Type', 'text/plain; charset=utf-8');
    response.end(text + '\n');
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<string> {
    for (const [name, value] of Object.entries(everyAnswerHeaders)) response.setHeader(name, value);
    // The app's page sets its own policy; every other answer stays inert even when opened on its own.
    response.setHeader('Content-Security-Policy', inertPolicy);
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      serveText(response, 405, 'Method not allowed.');
      return '';
    }
    const head = method === 'HEAD';
    const urlPath = (request.url ?? '/').split('?')[0];
    if (urlPath === relayListPath) return serveRelayList(request, response, head);
    if (urlPath === '/api' || urlPath.startsWith('/api/')) {
      serveText(response, 404, 'Not found.');
      return '';
    }
    const found = await lookUpStatic(dist, urlPath);
    switch (found.kind) {
      case 'file':
        await (found.filePath === indexPath
          ? serveApp(request, response, head)
          : serveFile(request, found.filePath, response, head));
        return '';
      case 'app':
        await serveApp(request, response, head);
        return '';
      case 'notFound':
        serveText(response, 404, 'Not found.');
        return '';
      case 'refused':
        serveText(response, 400, 'Bad path.');
        return `refused: ${found.reason}`;
    }
  }

  const server = http.createServer((request, response) => {
    const started = Date.now();
    const urlPath = (request.url ?? '/').split('?')[0];
    handle(request, response).then(
      (note) => {
        const extra = note === '' ? '' : ` (${note})`;
        log(`${request.method} ${urlPath} ${response.statusCode}${extra} ${Date.now() - started} ms`);
      },
      (failure: unknown) => {
        log(`${request.method} ${urlPath} failed: ${failure instanceof Error ? failure.message : String(failure)}`);
        if (response.headersSent) {
          response.destroy();
          return;
        }
        response.setHeader('Content-Security-Policy', inertPolicy); // The page's own may have been set.
        serveText(response, 500, 'Internal error.');
      },
    );
  });

  const link = createPageLink(log);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    handleProtocols: (protocols) => (protocols.has(engineProtocol) ? engineProtocol : false),
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refusal =
      loopback === undefined
        ? 'the engine channel is off on a non-loopback address'
        : refusalOf(request, { allowedHosts, token });
    if (refusal !== null) {
      log(`engine channel refused: ${refusal}`);
      refuseUpgrade(socket);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => {
      // ws itself refuses oversized and broken frames and closes the socket; say so in the log.
      webSocket.on('error', (failure: Error & { code?: string }) => {
        const problem =
          failure.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'a frame over the size limit' : failure.message;
        log(`engine channel: ${problem}; closed`);
      });
      link.accept(webSocket);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, loopback?.listenOn ?? bind, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  allowedHosts = new Set((loopback?.hostNames ?? []).map((name) => `${name}:${port}`));
  const urlHost = loopback?.hostNames[0] ?? (bind.includes(':') ? `[${bind}]` : bind);
  const url = `http://${urlHost}:${port}/`;
  if (loopback === undefined) log(`Bound to ${bind}, not loopback: the page runs its own simulated engine`);

  const engine = attach(link.engineEnd, log);

  return {
    url,
    port,
    setRelayList(bytes) {
      relaySource = bytes === null ? missingSource : bytesSource(bytes, 'list set at run time');
      log(bytes === null ? 'relay list: none (the feed is down)' : `relay list: ${bytes.length} bytes set at run time`);
    },
    async close() {
      link.close();
      await engine.close();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
