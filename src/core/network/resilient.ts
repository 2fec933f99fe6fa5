// The resilient HTTP client and WebSocket opener: the platform's transport, which connects
// through the DNS-fallback connection factory where the platform lets it.

import { binding } from '../platform/binding';
import type { HttpService, WebSocketChannel } from '../platform/transport';

/** The HTTP client of REST calls and discovery. */
export function createResilientHttpClient(): HttpService {
  return binding().http;
}

/** A WebSocket channel whose connection comes from the same factory; no subprotocols. */
export function openResilientWebSocket(url: string): WebSocketChannel {
  return binding().webSocket.open(url);
}
