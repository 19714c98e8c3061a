import type { MiddlewareHandler } from 'hono';
import type { SandboxEnv } from './http';

/** How far the service's `Date` header is moved from its clock, so tests can show the terminal a clock that disagrees. */
export class DateSkew {
  seconds = 0;
}

/** Every answer of the attendance interface carries the service's clock, moved by the skew, in its `Date` header. */
export function dateHeader(skew: DateSkew, now: () => number): MiddlewareHandler<SandboxEnv> {
  return async (c, next) => {
    await next();
    c.res.headers.set('Date', new Date(now() + skew.seconds * 1000).toUTCString());
  };
}

/** The admin body `{ "seconds": n }`: a whole number of seconds, either way, up to a day. */
export function decodeSkew(body: unknown): number | undefined {
  const seconds = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['seconds'] : undefined;
  return typeof seconds === 'number' && Number.isInteger(seconds) && Math.abs(seconds) <= 86_400 ? seconds : undefined;
}
