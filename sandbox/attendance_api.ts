/*
 * Answers the calls of a punch terminal, from activation to the booked punch. Activation yields a
 * token, and that token must come with every face check and shift booking. A check punches a
 * fixed-hours person at once, but gives a shift person a short-lived grant, which the booking call
 * then spends. Most refusals travel as a code in the envelope, while unreadable bodies and failed
 * refreshes go through `httpFailure`. The handlers keep no state of their own: everything lives in
 * `store`, and the time comes from `now`.
 */
import { Hono } from 'hono';
import { isDateText, tokyoDateTime } from './dates';
import { ENDPOINT_PATHS } from './endpoints';
import { envelope, httpFailure, nonEmptyText, readJsonObject, type SandboxEnv } from './http';
import { MSG } from './messages';
import { FIXED_HOURS_PERSON_ID } from './seed';
import type { Person, SandboxStore, Terminal } from './store';

/**
 * `now` gives milliseconds, as the lifetimes below are added to it. Passing it in lets tests move
 * the clock.
 */
export interface ApiDeps {
  store: SandboxStore;
  now: () => number;
}

/** How long the token of a shift person's face check stays good for booking the punch. */
export const CHECK_GRANT_LIFETIME_MS = 10 * 60 * 1000;
export const REFRESH_LIFETIMES = { refreshMs: 30 * 24 * 60 * 60 * 1000, authorizationMs: 24 * 60 * 60 * 1000 };

const MAX_TYPE_LENGTH = 32;

/**
 * Leaves out the token, so a lookup cannot reveal it; activation adds it to the answer separately.
 */
function terminalView(t: Terminal): { code: string; name: string; status: string; flagBitPositionSet: string[] } {
  return { code: t.code, name: t.name, status: t.status, flagBitPositionSet: t.plans };
}

/**
 * Checks the form only, not whether the bytes are an image. The value keeps its white space, so
 * callers strip it again before decoding. "QQ==" passes, "QQ=" fails on its length.
 */
function isBase64(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Android's encoder wraps lines, so white space is allowed between the groups.
  const compact = value.replace(/\s+/g, '');
  return compact.length > 0 && compact.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(compact);
}

/**
 * Returns undefined only for NORMAL. The last test catches a waiting terminal and any other
 * status, so a new status is refused until it is handled here.
 */
function statusFailure(t: Terminal): { code: number; msg: string } | undefined {
  if (t.status === 'FROZEN') return { code: 403, msg: MSG.frozen };
  if (t.status === 'RECYCLED') return { code: 403, msg: MSG.recycled };
  if (t.status !== 'NORMAL') return { code: 401, msg: MSG.terminalUnauthorised };
  return undefined;
}

/** The active terminal that owns the token, or the failure to answer with. */
function authenticateTerminal(store: SandboxStore, token: unknown): Terminal | { code: number; msg: string } {
  const terminal = nonEmptyText(token) ? store.findTerminalByToken(token) : undefined;
  if (terminal === undefined) return { code: 401, msg: MSG.terminalUnauthorised };
  return statusFailure(terminal) ?? terminal;
}

/**
 * Tells the two apart by the `msg` key alone, so `Terminal` must not gain a field of that name.
 */
function isFailure(value: Terminal | { code: number; msg: string }): value is { code: number; msg: string } {
  return 'msg' in value;
}

/**
 * A chosen person who cannot be found falls back to the fixed-hours person, then to the first one
 * listed. Undefined therefore means "nobody" was chosen or there are no people.
 */
function personInFrontOfCamera(store: SandboxStore): Person | undefined {
  const choice = store.camera();
  if (choice.kind === 'nobody') return undefined;
  const chosen = choice.kind === 'person' ? store.findPerson(choice.personId) : undefined;
  return chosen ?? store.findPerson(FIXED_HOURS_PERSON_ID) ?? store.listPeople()[0];
}

export function attendanceApi({ store, now }: ApiDeps): Hono<SandboxEnv> {
  const api = new Hono<SandboxEnv>();

  api.get(ENDPOINT_PATHS.terminalFindByCode, (c) => {
    const code = c.req.query('code');
    // The extra `trim` catches a code made of blanks only, which is text but names no terminal.
    if (!nonEmptyText(code) || code.trim() === '') return envelope(c, 400, MSG.codeMissing, null);
    const terminal = store.findTerminal(code);
    if (terminal === undefined) return envelope(c, 404, MSG.unknownTerminalCode, null);
    return envelope(c, 200, MSG.success, terminalView(terminal));
  });

  api.post(ENDPOINT_PATHS.terminalActiveByCode, async (c) => {
    const body = await readJsonObject(c);
    if (body === undefined) return httpFailure(400, 400, MSG.badRequest);
    const { terminalCode } = body;
    if (!nonEmptyText(terminalCode) || terminalCode.trim() === '') return envelope(c, 400, MSG.codeMissing, null);
    const terminal = store.findTerminal(terminalCode);
    if (terminal === undefined) return envelope(c, 404, MSG.unknownTerminalCode, null);
    if (terminal.status === 'NORMAL') return envelope(c, 409, MSG.alreadyActive, null);
    if (terminal.status !== 'WAIT_TO_ACTIVE') return envelope(c, 403, statusFailure(terminal)?.msg ?? MSG.frozen, null);
    const token = store.activateTerminal(terminal.code);
    // Another activation can win between the lookup and the update.
    if (token === undefined) return envelope(c, 409, MSG.alreadyActive, null);
    // `terminal` was read before the activation and may still say WAIT_TO_ACTIVE, so the answer
    // sets the new status on a copy.
    return envelope(c, 200, MSG.success, { ...terminalView({ ...terminal, status: 'NORMAL' }), token });
  });

  api.post(ENDPOINT_PATHS.saasTerminalCheckFaceType, async (c) => {
    const body = await readJsonObject(c);
    if (body === undefined) return httpFailure(400, 400, MSG.badRequest);
    // Comes before the other fields are checked: a request with a bad token and a bad image gets
    // the answer about the token.
    const terminal = authenticateTerminal(store, body.terminalToken);
    if (isFailure(terminal)) return envelope(c, terminal.code, terminal.msg, null);
    if (!isBase64(body.imageData)) return envelope(c, 400, MSG.badImage, null);
    const { checkDate, checkType } = body;
    if (!isDateText(checkDate)) return envelope(c, 400, MSG.badDate, null);
    if (!nonEmptyText(checkType) || checkType.length > MAX_TYPE_LENGTH) return envelope(c, 400, MSG.badType, null);

    const person = personInFrontOfCamera(store);
    if (person === undefined) return envelope(c, 404, MSG.notRecognised, null);
    const at = now();
    // Kept with the punch, so the admin page shows what the camera captured.
    const faceImage = Buffer.from(body.imageData.replace(/\s+/g, ''), 'base64');

    if (person.plan === 'ATTENDANCE') {
      const time = tokyoDateTime(at);
      const takenAs = store.addPunch({
        personId: person.id,
        date: checkDate,
        type: checkType,
        shiftNo: null,
        time,
        terminalCode: terminal.code,
        faceImage,
      });
      // The person reads how the punch was taken; the admin page shows the same.
      const message = takenAs === 'IN' ? MSG.firstPunch : MSG.laterPunch;
      return envelope(c, 200, MSG.success, { viewType: 'ATTENDANCE', attendanceCheckVO: { name: person.name, time, message } });
    }

    // The image is stored with the grant because the booking request does not carry one. Person,
    // date and terminal are fixed here too, so the booking cannot change them.
    const token = store.createCheckGrant(
      { personId: person.id, date: checkDate, terminalCode: terminal.code, expiresAt: at + CHECK_GRANT_LIFETIME_MS },
      faceImage,
    );
    return envelope(c, 200, MSG.success, {
      viewType: 'SCHEDULING',
      schedulingUserFaceRecognitionVO: {
        token,
        userShiftOneDateVO: { nickName: person.name, date: checkDate, shiftVOs: store.shiftsOf(person.id, checkDate) },
      },
    });
  });

  api.post(ENDPOINT_PATHS.saasSchedulingRecord, async (c) => {
    const body = await readJsonObject(c);
    if (body === undefined) return httpFailure(400, 400, MSG.badRequest);
    // This endpoint's envelopes carry an extra `ok` flag, so refusals go through here rather than
    // calling `envelope` directly.
    const refuse = (code: number, msg: string): Response => envelope(c, code, msg, null, { ok: false });
    const terminal = authenticateTerminal(store, body.terminalToken);
    if (isFailure(terminal)) return refuse(terminal.code, terminal.msg);
    const { token, shiftNo, shiftDate, type } = body;
    if (!nonEmptyText(token)) return refuse(401, MSG.checkExpired);
    const grant = store.findCheckGrant(token);
    const at = now();
    // An unknown grant, an expired one and one from another terminal get the same answer. With
    // `<=` a grant is already refused at the exact millisecond of its expiry.
    if (grant === undefined || grant.expiresAt <= at || grant.terminalCode !== terminal.code) return refuse(401, MSG.checkExpired);
    if (shiftDate !== grant.date) return refuse(400, MSG.shiftDateMismatch);
    if (!nonEmptyText(type) || type.length > MAX_TYPE_LENGTH) return refuse(400, MSG.badType);
    // A number is not converted to text, so 1 does not match shift "1" and ends as not found.
    const shift = typeof shiftNo === 'string' ? store.findShift(grant.personId, grant.date, shiftNo) : undefined;
    if (shift === undefined) return refuse(404, MSG.shiftNotFound);
    const recordTime = tokyoDateTime(at);
    // Comes after all the checks because this call spends the grant; a booking refused above never
    // gets this far.
    const booked = store.bookShiftPunch(token, {
      personId: grant.personId,
      date: grant.date,
      type,
      shiftNo: shift.shiftNo,
      time: recordTime,
      terminalCode: terminal.code,
    });
    // A second booking with the same grant, sent before the first finished.
    if (booked === undefined) return refuse(401, MSG.checkExpired);
    return envelope(c, 200, MSG.punchRecorded, { recordTime, shiftNo: shift.shiftNo, shiftDate: grant.date }, { ok: true });
  });

  api.post(ENDPOINT_PATHS.saasRefreshToken, async (c) => {
    const body = await readJsonObject(c);
    if (body === undefined || !nonEmptyText(body.refreshToken)) return httpFailure(400, 400, MSG.badRequest);
    const pair = store.rotateRefreshPair(body.refreshToken, now(), REFRESH_LIFETIMES);
    if (pair === undefined) return httpFailure(401, 401, MSG.refreshExpired);
    // Clients get seconds, not milliseconds: 24 hours are 86400000 ms and are sent as 86400.
    return envelope(c, 200, MSG.success, { ...pair, expiresIn: Math.floor(REFRESH_LIFETIMES.authorizationMs / 1000) });
  });

  return api;
}
