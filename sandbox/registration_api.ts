/*
 * Answers the terminal's registration call, checking a sent token first, then the length of both
 * codes, then the store. A refused token is a real HTTP 401, while wrong or unknown codes travel
 * as HTTP 200 with 400 or 404 in the envelope and `data` false.
 */
import { Hono } from 'hono';
import { tokyoDateTime } from './dates';
import { ENDPOINT_PATHS } from './endpoints';
import { envelope, httpFailure, type SandboxEnv } from './http';
import { MSG } from './messages';
import type { SandboxStore } from './store';

const CODE_LENGTH = 18;

/** The separate machine registration host. */
export function registrationApi({ store, now }: { store: SandboxStore; now: () => number }): Hono<SandboxEnv> {
  const api = new Hono<SandboxEnv>();

  api.get(ENDPOINT_PATHS.recognitionRegister, (c) => {
    // The terminal sends Authorization only right after a token refresh; when it does, the value must be one we issued.
    const authorization = c.req.header('Authorization');
    if (authorization !== undefined) {
      const value = authorization.replace(/^Bearer\s+/i, '');
      if (!store.isAuthorizationValid(value, now())) return httpFailure(401, 401, MSG.authorizationInvalid);
    }
    const machineCode = c.req.query('machineCode') ?? '';
    const attendanceCode = c.req.query('attendanceCode') ?? '';
    // A missing query parameter became an empty text above, so it fails here and `register` only
    // gets two 18-character codes.
    if (machineCode.length !== CODE_LENGTH || attendanceCode.length !== CODE_LENGTH) {
      return envelope(c, 400, MSG.registrationLength, false);
    }
    if (!store.register(machineCode, attendanceCode, tokyoDateTime(now()))) return envelope(c, 404, MSG.registrationUnknown, false);
    return envelope(c, 200, MSG.registered, true);
  });

  return api;
}
