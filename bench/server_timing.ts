// When requests of one path reach the sandbox and when their answers leave it, taken from Node's own
// HTTP diagnostics channels: the sandbox runs in this process and needs no hook of its own.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';

/** Times in ms since the epoch, on this process's clock. */
export interface ServerExchange {
  path: string;
  /** The announced size of the request's body; 0 without one. */
  bytes: number;
  /** The request's head has been read. */
  headAt: number;
  /** Its body has been read to the end: the request has arrived. */
  arrivedAt?: number;
  /** The answer has been handed to the operating system. */
  answeredAt?: number;
}

export interface ServerTiming {
  /** The exchanges seen since the last `clear`, oldest first. */
  exchanges(): readonly ServerExchange[];
  clear(): void;
  stop(): void;
}

const REQUEST_START = 'http.server.request.start';
const RESPONSE_FINISH = 'http.server.response.finish';

export const epochNow = (): number => performance.timeOrigin + performance.now();

function requestOf(message: unknown): IncomingMessage | undefined {
  if (typeof message !== 'object' || message === null || !('request' in message)) return undefined;
  return message.request as IncomingMessage;
}

function pathOf(request: IncomingMessage): string {
  return (request.url ?? '').split('?')[0] ?? '';
}

/** Watches the exchanges of every HTTP(S) server in this process whose path is `path`. */
export function watchServer(path: string): ServerTiming {
  let seen: ServerExchange[] = [];
  const open = new WeakMap<IncomingMessage, ServerExchange>();

  const onStart = (message: unknown): void => {
    const request = requestOf(message);
    if (request === undefined || pathOf(request) !== path) return;
    const exchange: ServerExchange = { path, bytes: Number(request.headers['content-length'] ?? 0), headAt: epochNow() };
    open.set(request, exchange);
    seen.push(exchange);
    // A listener for 'end' alone does not start the stream flowing: the server still reads it.
    request.once('end', () => (exchange.arrivedAt = epochNow()));
  };
  const onFinish = (message: unknown): void => {
    const request = requestOf(message);
    const exchange = request === undefined ? undefined : open.get(request);
    if (exchange !== undefined) exchange.answeredAt = epochNow();
  };

  subscribe(REQUEST_START, onStart);
  subscribe(RESPONSE_FINISH, onFinish);
  return {
    exchanges: () => seen,
    clear: () => {
      seen = [];
    },
    stop: () => {
      unsubscribe(REQUEST_START, onStart);
      unsubscribe(RESPONSE_FINISH, onFinish);
    },
  };
}
