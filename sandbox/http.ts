import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { FaultKind } from './faults';

export type SandboxEnv = {
  Bindings: HttpBindings;
  /** `fault`: the kind of fault a call is played, for its log line. */
  Variables: { packageDelivery: 'length' | 'noLength' | 'gzip'; fault: FaultKind };
};
export type SandboxContext = Context<SandboxEnv>;

/** Business outcomes travel with HTTP 200; the envelope's `code` says whether the call succeeded. */
export function envelope(c: SandboxContext, code: number, msg: string, data: unknown, extra: Record<string, unknown> = {}): Response {
  return c.json({ code, msg, data, ...extra }, 200);
}

/** A failure at the HTTP level, still with an envelope body a person can read. */
export function httpFailure(status: 400 | 401 | 403 | 404 | 405 | 413 | 500, code: number, msg: string): Response {
  return new Response(JSON.stringify({ code, msg, data: null }), {
    status,
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
  });
}

/** The JSON object of a request body, or undefined when the body is not one. */
export async function readJsonObject(c: SandboxContext): Promise<Record<string, unknown> | undefined> {
  let parsed: unknown;
  try {
    parsed = await c.req.json();
  } catch {
    return undefined;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}
