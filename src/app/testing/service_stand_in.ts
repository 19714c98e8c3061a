// The attendance service played on loopback for controller tests: each test queues the answers it
// wants and reads back the requests the terminal sent. Runs only under Node.
/// <reference types="node" />
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInAnswer {
  status?: number;
  /** Sent as it is when a text, else as its JSON. */
  body: unknown;
}

export interface SeenRequest {
  method: string;
  url: string;
  body: string;
  headers: IncomingHttpHeaders;
}

export interface ServiceStandIn {
  /** "http://127.0.0.1:PORT/", the server address to store. */
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  answer(...answers: StandInAnswer[]): void;
  /** Forgets queued answers and seen requests. */
  reset(): void;
  close(): Promise<void>;
}

const UNPREPARED: StandInAnswer = { status: 500, body: { code: 500, msg: 'no answer prepared' } };

export async function startServiceStandIn(): Promise<ServiceStandIn> {
  const queued: StandInAnswer[] = [];
  const requests: SeenRequest[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      requests.push({ method: request.method ?? '', url: request.url ?? '', body, headers: request.headers });
      const answer = queued.shift() ?? UNPREPARED;
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    answer: (...answers) => void queued.push(...answers),
    reset() {
      queued.length = 0;
      requests.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
