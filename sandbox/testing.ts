// Test helpers: real HTTPS calls to a running sandbox that trust only its own certificate.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type RunningSandbox, type SandboxOptions } from './server';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
  json: () => unknown;
}

export interface Call {
  method?: string;
  body?: unknown;
  /** Sent as is instead of JSON-encoding `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export type JsonObject = Record<string, unknown>;

/** One HTTPS exchange on its own connection; rejects when the connection fails or drops. */
export function call(ca: string, url: string, { method = 'GET', body, rawBody, headers = {} }: Call = {}): Promise<Answer> {
  const payload = rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method,
        ca,
        agent: false,
        headers: { ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json: () => JSON.parse(text) as unknown });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Reads a nested field of a decoded answer, for assertions. */
export function field(value: unknown, ...path: (string | number)[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

export interface TestSandbox {
  sandbox: RunningSandbox;
  clock: { now: number };
  lines: string[];
  /** A call to a path of the main service, e.g. "api/terminal/find-by-code?code=…". */
  api: (path: string, options?: Call) => Promise<Answer>;
  /** A call to the admin API with a JSON body. */
  admin: (method: string, path: string, body?: unknown) => Promise<Answer>;
  stop: () => Promise<void>;
}

/** 09:30 in Tokyo on 15 January 2025. */
export const TEST_START = Date.UTC(2025, 0, 15, 0, 30, 0);

/** A sandbox on free ports in a fresh temporary data folder, with a clock the test moves. */
export async function startTestSandbox(options: SandboxOptions = {}): Promise<TestSandbox> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sandbox-test-'));
  const clock = { now: TEST_START };
  const lines: string[] = [];
  const sandbox = await startSandbox({
    port: 0,
    registrationPort: 0,
    distDir: join(dataDir, 'no-dist'),
    now: () => clock.now,
    log: (line) => lines.push(line),
    ...options,
    dataDir,
  });
  return {
    sandbox,
    clock,
    lines,
    api: (path, o) => call(sandbox.ca, sandbox.url + path, o),
    admin: (method, path, body) =>
      call(sandbox.ca, `${sandbox.url}sandbox/api/${path}`, method === 'GET' ? { method } : { method, body: body ?? {} }),
    stop: async () => {
      await sandbox.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
