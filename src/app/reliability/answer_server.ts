// A stand-in service on loopback for the bad-answer suites: it sends exactly the bytes a test gives, per
// path. It loads nothing of the app, so a suite can start it before the build settings are read.
/// <reference types="node" />
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RawReply {
  status?: number;
  /** Sent as it stands, not JSON-encoded. */
  body: string | Uint8Array;
  headers?: Record<string, string>;
  /** Sends only this many bytes of the body, then drops the connection. */
  cutAfter?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  body: string;
}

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

export async function startAnswerServer(): Promise<AnswerServer> {
  const queues = new Map<string, RawReply[]>();
  const standing = new Map<string, RawReply>();
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      seen.push({ method: request.method ?? '', path, body: Buffer.concat(chunks).toString('utf8') });
      const next = queues.get(path)?.shift() ?? standing.get(path);
      if (!next) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('nothing queued');
        return;
      }
      response.writeHead(next.status ?? 200, { 'Content-Type': 'application/json', ...next.headers });
      if (next.cutAfter === undefined) {
        response.end(next.body);
        return;
      }
      const bytes = typeof next.body === 'string' ? Buffer.from(next.body) : next.body;
      response.write(bytes.subarray(0, next.cutAfter), () => response.destroy());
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
