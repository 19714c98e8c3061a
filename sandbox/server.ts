import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { adminApi } from './admin_api';
import { attendanceApi } from './attendance_api';
import { dateHeader, DateSkew } from './date_skew';
import { ENDPOINT_NAMES, ENDPOINT_PATHS } from './endpoints';
import { faultMiddleware } from './fault_middleware';
import { FaultBoard } from './faults';
import { httpFailure, type SandboxEnv } from './http';
import { MSG } from './messages';
import { registrationApi } from './registration_api';
import { SandboxStore } from './store';
import { loadOrCreateTls } from './tls';
import { ensureUpdatePackage, updatePackageHandler } from './update_package';
import { terminalWeb } from './web';

export interface SandboxOptions {
  /** Folder for the database, the TLS files and the update package. */
  dataDir?: string;
  /** 0 picks a free port. */
  port?: number;
  registrationPort?: number;
  /** The built terminal served at `/`. */
  distDir?: string;
  /** Address to listen on; loopback unless set otherwise. */
  host?: string;
  /** The service's clock, in milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
  /** Which requests get a log line: the terminal's API calls (the default) or every request, static files too. */
  logRequests?: 'api' | 'all';
}

export interface RunningSandbox {
  /** The server address of the terminal: "https://localhost:PORT/". */
  url: string;
  /** Base address of the separate registration host. */
  registrationUrl: string;
  /** The complete registration endpoint address, as the terminal's setting takes it. */
  registrationEndpoint: string;
  updatePackageUrl: string;
  adminUrl: string;
  port: number;
  registrationPort: number;
  dataDir: string;
  /** The self-signed certificate, to trust as the only CA in clients. */
  ca: string;
  /** A terminal code that waited for activation when the sandbox started (the demo one, or a new one once that is bound). */
  waitingTerminalCode: string;
  close(): Promise<void>;
}

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const DEFAULT_DATA_DIR = join(HERE, 'data');
export const DEFAULT_DIST_DIR = resolve(HERE, '..', 'dist');
export const DEFAULT_PORT = 8443;
export const DEFAULT_REGISTRATION_PORT = 8444;
export const DEFAULT_HOST = '127.0.0.1';
// Face images travel as Base64 inside JSON.
const MAX_BODY_BYTES = 16 * 1024 * 1024;

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

// The terminal in a browser may come from another loopback origin (the registration host, a dev server).
const loopbackCors = cors({
  origin: (origin) => (LOOPBACK_ORIGIN.test(origin) ? origin : null),
  allowHeaders: ['Content-Type', 'Authorization'],
  allowMethods: ['GET', 'POST', 'PUT', 'DELETE'],
});

const ENDPOINT_BY_PATH: ReadonlyMap<string, string> = new Map(ENDPOINT_NAMES.map((name) => [ENDPOINT_PATHS[name], name]));

/** Whether a request is one of the terminal's calls of the service, not a file of its page or the admin page. */
function isTerminalCall(path: string): boolean {
  return path.startsWith('/api/') || ENDPOINT_BY_PATH.has(path);
}

function clockTime(at: number): string {
  return new Date(at).toTimeString().slice(0, 8);
}

/** One line per request: clock time, method, endpoint name (or path), status (or why none came) and how long it took. */
export function requestLine(label: string, method: string, path: string, outcome: number | string, at: number, ms: number): string {
  // The path only: query strings and bodies may carry codes and images.
  const endpoint = ENDPOINT_BY_PATH.get(path) ?? path;
  return `[sandbox${label}] ${clockTime(at)} ${method} ${endpoint} ${String(outcome)} ${String(Math.round(ms))} ms`;
}

/** Why a call's connection closed before its answer went. */
function noAnswerText(fault: string | undefined, closing: AbortSignal): string {
  const by = fault === 'drop' ? 'dropped by the fault' : closing.aborted ? 'the sandbox stopped' : 'closed by the client';
  return `no answer (${fault === undefined ? '' : `${fault}; `}${by})`;
}

function requestLog(
  log: (line: string) => void,
  label: string,
  which: 'api' | 'all',
  everyPath: boolean,
  closing: AbortSignal,
): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    if (which === 'api' && !everyPath && !isTerminalCall(c.req.path)) return next();
    const started = performance.now();
    let logged = false;
    const line = (outcome: number | string): void => {
      if (logged) return;
      logged = true;
      log(requestLine(label, c.req.method, c.req.path, outcome, Date.now(), performance.now() - started));
    };
    // A call that never gets its answer (a hang, a drop, a client that gave up) is logged when its connection closes.
    const outgoing = (c.env as Partial<SandboxEnv['Bindings']> | undefined)?.outgoing;
    outgoing?.once('close', () => {
      if (!outgoing.writableFinished) line(noAnswerText(c.get('fault'), closing));
    });
    await next();
    line(c.res.status);
  };
}

function errorHandler(log: (line: string) => void): (error: Error) => Response {
  return (error) => {
    log(`[sandbox] error: ${error.message}`);
    return httpFailure(500, 500, MSG.serverError);
  };
}

function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '127.0.0.1' || host === '::1') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * How long a connection is kept open after an answer for the next call (Node's own default, named here): a call
 * sent on such a kept-alive connection whose answer is dropped is one the browser sends again.
 */
export const KEEP_ALIVE_MS = 5_000;

async function listen(app: Hono<SandboxEnv>, tls: { key: string; cert: string }, port: number, host: string): Promise<Server> {
  const server = serve({ fetch: app.fetch, createServer, serverOptions: { key: tls.key, cert: tls.cert }, port, hostname: host }) as Server;
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  try {
    await once(server, 'listening');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The sandbox cannot listen on ${host}:${String(port)} (${reason}).`, { cause: error });
  }
  return server;
}

async function stop(server: Server): Promise<void> {
  if (!server.listening) return;
  const closed = new Promise<void>((done) => server.close(() => done()));
  server.closeAllConnections();
  await closed;
}

function checkPort(name: string, port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535, not ${String(port)}.`);
  return port;
}

/** Starts the sandbox attendance service and its separate registration host, both over HTTPS. */
export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const port = checkPort('port', options.port ?? DEFAULT_PORT);
  const registrationPort = checkPort('registrationPort', options.registrationPort ?? DEFAULT_REGISTRATION_PORT);
  const host = options.host ?? DEFAULT_HOST;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const logRequests = options.logRequests ?? 'api';

  mkdirSync(dataDir, { recursive: true });
  // Certificates live in real time, whatever clock the service keeps.
  const tls = await loadOrCreateTls(dataDir, Date.now());
  const store = SandboxStore.open(join(dataDir, 'sandbox.db'), now());
  const packageBytes = ensureUpdatePackage(dataDir);
  const faults = new FaultBoard();
  const skew = new DateSkew();
  const closing = new AbortController();

  let url = '';
  let registrationUrl = '';
  const addresses = (): { url: string; registrationEndpoint: string; updatePackageUrl: string } => ({
    url,
    registrationEndpoint: registrationUrl + ENDPOINT_PATHS.recognitionRegister.slice(1),
    updatePackageUrl: url + ENDPOINT_PATHS.updatePackage.slice(1),
  });

  const main = new Hono<SandboxEnv>();
  main.onError(errorHandler(log));
  main.use('*', requestLog(log, '', logRequests, false, closing.signal));
  main.use('/api/*', loopbackCors);
  main.use('/api/*', dateHeader(skew, now));
  main.use(ENDPOINT_PATHS.updatePackage, loopbackCors);
  main.use(
    '*',
    faultMiddleware(
      faults,
      ENDPOINT_NAMES.filter((name) => name !== 'recognitionRegister'),
      closing.signal,
    ),
  );
  main.use('/api/*', bodyLimit({ maxSize: MAX_BODY_BYTES, onError: () => httpFailure(413, 413, MSG.badRequest) }));
  main.route('/', attendanceApi({ store, now }));
  main.get(ENDPOINT_PATHS.updatePackage, updatePackageHandler(packageBytes));
  main.route('/', adminApi({ store, faults, skew, now, addresses }));
  for (const name of ENDPOINT_NAMES.filter((n) => n !== 'recognitionRegister')) {
    main.all(ENDPOINT_PATHS[name], () => httpFailure(405, 405, MSG.methodNotAllowed));
  }
  main.all('/api/*', () => httpFailure(404, 404, MSG.notFound));
  main.use('*', terminalWeb(distDir));
  main.notFound((c) => c.text('Not Found', 404));

  const registration = new Hono<SandboxEnv>();
  registration.onError(errorHandler(log));
  // Everything the registration host answers is the terminal's call.
  registration.use('*', requestLog(log, ' registration', logRequests, true, closing.signal));
  registration.use('*', loopbackCors);
  registration.use('*', faultMiddleware(faults, ['recognitionRegister'], closing.signal));
  registration.route('/', registrationApi({ store, now }));
  registration.all(ENDPOINT_PATHS.recognitionRegister, () => httpFailure(405, 405, MSG.methodNotAllowed));
  registration.notFound(() => httpFailure(404, 404, MSG.notFound));

  const servers: Server[] = [];
  const close = async (): Promise<void> => {
    if (closing.signal.aborted) return;
    closing.abort();
    await Promise.all(servers.map(stop));
    store.close();
  };

  try {
    servers.push(await listen(main, tls, port, host));
    servers.push(await listen(registration, tls, registrationPort, host));
  } catch (error) {
    await close();
    throw error;
  }
  const [mainServer, registrationServer] = servers as [Server, Server];
  const boundPort = (mainServer.address() as AddressInfo).port;
  const boundRegistrationPort = (registrationServer.address() as AddressInfo).port;
  url = `https://${displayHost(host)}:${String(boundPort)}/`;
  registrationUrl = `https://${displayHost(host)}:${String(boundRegistrationPort)}/`;

  return {
    ...addresses(),
    registrationUrl,
    adminUrl: `${url}sandbox/`,
    port: boundPort,
    registrationPort: boundRegistrationPort,
    dataDir,
    ca: tls.cert,
    waitingTerminalCode: store.waitingTerminalCode(),
    close,
  };
}
