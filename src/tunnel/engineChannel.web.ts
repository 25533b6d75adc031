// The web build's channel to its VPN engine: the local host's engine over a WebSocket when the page came
// from the host (it carries the host's token), else the simulated engine in the page.

import { createSimulatedEngineChannel } from './simulatedEngineChannel';
import type { MethodChannel } from './methodChannel';
import { createWebSocketChannel, engineChannelPath, engineProtocols, engineTokenMetaName } from './webSocketChannel';

function pageEngineToken(): string | null {
  const meta = globalThis.document.querySelector<HTMLMetaElement>(`meta[name="${engineTokenMetaName}"]`);
  return meta?.content ? meta.content : null;
}

export const createEngineChannel = ((): MethodChannel => {
  const token = pageEngineToken();
  if (token === null) return createSimulatedEngineChannel();
  const { protocol, host } = globalThis.location;
  const scheme = protocol === 'https:' ? 'wss:' : 'ws:';
  return createWebSocketChannel(new WebSocket(`${scheme}//${host}${engineChannelPath}`, engineProtocols(token)));
}) satisfies () => MethodChannel;
