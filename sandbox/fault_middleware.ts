import { setTimeout as sleep } from 'node:timers/promises';
import type { MiddlewareHandler } from 'hono';
import { ENDPOINT_PATHS, type EndpointName } from './endpoints';
import type { FaultBoard } from './faults';
import type { SandboxEnv } from './http';

/** A response that never comes: the connection stays open until the client gives up or the sandbox closes. */
function never(): Promise<Response> {
  return new Promise<Response>(() => undefined);
}

/** Statuses whose answer has no body: a service sends them without one and without a type. */
const BODILESS_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** Plays the armed fault, if any, of the endpoint a request is for. */
export function faultMiddleware(board: FaultBoard, endpoints: readonly EndpointName[], closing: AbortSignal): MiddlewareHandler<SandboxEnv> {
  const byPath = new Map<string, EndpointName>(endpoints.map((name) => [ENDPOINT_PATHS[name], name]));
  return async (c, next) => {
    const endpoint = byPath.get(c.req.path);
    c.set('packageDelivery', 'length');
    // Preflights are the browser's, not calls of the endpoint.
    if (endpoint === undefined || c.req.method === 'OPTIONS') return next();
    const fault = board.take(endpoint);
    if (fault === undefined) return next();
    c.set('fault', fault.kind);
    switch (fault.kind) {
      case 'status':
        if (fault.served === true) {
          // A service that did the work (a binding made, a punch recorded) and answers it with another status.
          await next();
          const bodiless = BODILESS_STATUSES.has(fault.status);
          const headers = new Headers(c.res.headers);
          if (bodiless) for (const name of ['Content-Type', 'Content-Length']) headers.delete(name);
          const answer = new Response(bodiless ? null : c.res.body, { status: fault.status, headers });
          // Cleared first: set over an answer, Hono would keep the first one's headers.
          c.res = undefined;
          c.res = answer;
          return;
        }
        if (BODILESS_STATUSES.has(fault.status)) return new Response(null, { status: fault.status });
        return new Response(fault.body, { status: fault.status, headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
      case 'malformed':
        return new Response(fault.body, { status: 200, headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
      case 'nonJson':
        return new Response(fault.body, { status: 200, headers: { 'Content-Type': 'text/html; charset=UTF-8' } });
      case 'delay':
        try {
          await sleep(fault.delayMs, undefined, { signal: closing });
        } catch {
          return never();
        }
        return next();
      case 'hang':
        return never();
      case 'hold':
        // The call is served at once (a binding is made); only its answer waits to be let go.
        await next();
        await Promise.race([board.hold(endpoint), aborted(closing)]);
        return;
      case 'drop':
        // Served as usual (a punch is recorded), then the connection closes before its answer goes: a service
        // that did the work and lost the reply. A browser that sent it on a kept-alive connection sends it again.
        await next();
        c.env.incoming.socket.destroy();
        return never();
      case 'noLength':
      case 'gzip':
        c.set('packageDelivery', fault.kind);
        return next();
    }
  };
}
