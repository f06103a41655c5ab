import type { Transport } from './transport-types.ts';
import { xhrTransport } from './xhr-transport.ts';

export type { ProgressCallback, Transport, TransportAnswer, TransportRequest } from './transport-types.ts';

let current: Transport = xhrTransport;

/** The transport new clients use: the browser's XHR unless the host swaps in another. */
export function activeTransport(): Transport {
  return current;
}

/** Swaps the transport, for hosts without XHR (Node, for the tests and benchmarks). */
export function useTransport(transport: Transport): void {
  current = transport;
}
