// A stand-in service on loopback for tests: it sends exactly the bytes a test gives, per path (or for any
// path). It loads nothing of the app, so a suite can start it before the build settings are read.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RawReply {
  status?: number;
  /** Sent as it stands, not JSON-encoded. */
  body: string | Uint8Array;
  headers?: Record<string, string>;
  /** Sends only this many bytes of the body, then drops the connection. */
  cutAfter?: number;
  /** Holds the reply back until this settles. */
  after?: Promise<void>;
}

export interface SeenRequest {
  method: string;
  path: string;
  /** The path with its query. */
  url: string;
  body: string;
  headers: IncomingHttpHeaders;
}

/** Queues under this path answer requests of any path that has nothing of its own queued. */
export const ANY_PATH = '*';

export interface AnswerServer {
  /** "http://127.0.0.1:PORT/" */
  base: string;
  seen: SeenRequest[];
  /** Queues the next replies for a path ("/api/…"); a path with nothing queued answers 404. */
  reply(path: string, ...replies: RawReply[]): void;
  /** Answers every request of a path alike, once its queue is empty. */
  always(path: string, reply: RawReply): void;
  reset(): void;
  close(): Promise<void>;
}

function sendReply(response: ServerResponse, reply: RawReply): void {
  response.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
  if (reply.cutAfter === undefined) {
    response.end(reply.body);
    return;
  }
  const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
  response.write(bytes.subarray(0, reply.cutAfter), () => response.destroy());
}

export async function startAnswerServer(): Promise<AnswerServer> {
  const queues = new Map<string, RawReply[]>();
  const standing = new Map<string, RawReply>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      seen.push({
        method: request.method ?? '',
        path,
        url: request.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        headers: request.headers,
      });
      const next = queues.get(path)?.shift() ?? standing.get(path) ?? queues.get(ANY_PATH)?.shift() ?? standing.get(ANY_PATH);
      if (!next) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('nothing queued');
        return;
      }
      if (next.after) void next.after.then(() => sendReply(response, next));
      else sendReply(response, next);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    seen,
    reply(path, ...replies) {
      queues.set(path, [...(queues.get(path) ?? []), ...replies]);
    },
    always(path, reply) {
      standing.set(path, reply);
    },
    reset() {
      queues.clear();
      standing.clear();
      seen.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
