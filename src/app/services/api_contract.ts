import { installation } from '@/app/config/installation';
import { decodeJson, isJsonMap, textOr } from './json';
import type { JsonMap } from './json';

/** Paths on the attendance service, appended to the server address without a slash between. The names are the service contract's, spelling included. */
const SERVICE_PATHS = {
  terminalFindByCode: 'api/terminal/find-by-code',
  terminalActiveByCode: 'api/terminal/active-by-code',
  saasTerminalCheckFaceType: 'api/terminal/check-by-face-recognition',
  saasSchedulingRecord: 'api/scheduling/check-record/create-for-face-recognition-for-terminal',
  saasRefreshToken: 'api/user/refresh-authorization-token',
  oldrecognitionSearch: 'oa/face/recognition/old/search',
  saasSendLoginCode: 'api/user/send-login-code-by-email',
  saasLoginToken: 'api/user/login-by-code-for-email-expect-refresh-token',
  saasAttendanceCheckFace: 'api/attendance/check-record/check-by-face-recognition-for-terminal',
  saasUserFindImage: 'api/scheduling/user-shift/find-by-image-data-and-shift-date-for-terminal',
  saasFindUserDate: 'api/scheduling/user-shift/find-by-image-data-and-shift-date',
  saasCreateUserRecord: 'api/scheduling/check-record/create-for-face-recognition',
} as const;

export type EndpointName = keyof typeof SERVICE_PATHS | 'recognitionRegister';

export type EndpointTable = Readonly<Record<EndpointName, string>>;

/** The table of every endpoint; the registration endpoint lives on its own host, so its entry is a complete address. */
export function endpointTable(registrationUrl: string): EndpointTable {
  return { ...SERVICE_PATHS, recognitionRegister: registrationUrl };
}

export const ENDPOINTS: EndpointTable = endpointTable(installation.registrationUrl);

export function isEndpointName(table: EndpointTable, name: string): name is EndpointName {
  return Object.hasOwn(table, name);
}

/** A complete address is requested as it stands; anything else is a path under the server address. */
export function isCompleteAddress(entry: string): boolean {
  return /^https?:\/\//i.test(entry);
}

export function requestAddress(baseUrl: string, entry: string): string {
  return isCompleteAddress(entry) ? entry : baseUrl + entry;
}

export interface EnvelopeSuccess {
  ok: true;
  code: 200;
  msg: string | undefined;
  data: unknown;
  /** The whole answer object, for the few endpoints that add fields beside the envelope. */
  body: JsonMap;
}

export interface EnvelopeFailure {
  ok: false;
  /** The service's reason, when the answer carried one as text. */
  msg: string | undefined;
}

export type Envelope = EnvelopeSuccess | EnvelopeFailure;

function parseObject(text: string): JsonMap | null {
  try {
    const parsed = decodeJson(text);
    return isJsonMap(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Success only when the answer is a JSON object whose `code` is the number 200. */
export function decodeEnvelope(text: string): Envelope {
  const body = parseObject(text);
  if (!body) return { ok: false, msg: undefined };
  const msg = textOr(body['msg'], undefined);
  if (body['code'] !== 200) return { ok: false, msg };
  return { ok: true, code: 200, msg, data: body['data'], body };
}

/** The `data` object of a successful answer; null for a failure or when `data` is not an object. */
export function successData(envelope: Envelope): JsonMap | null {
  return envelope.ok && isJsonMap(envelope.data) ? envelope.data : null;
}

/** A shift record counts as made only when the answer succeeded and carries `ok` = true beside `code`. */
export function isRecorded(envelope: Envelope): boolean {
  return envelope.ok && envelope.body['ok'] === true;
}

/** What an Authorization header can carry: visible ASCII, with blanks only between. */
const HEADER_VALUE = /^[\x21-\x7e]([\x20-\x7e]*[\x21-\x7e])?$/;

/**
 * The token refresh answer's `data` object, read without the envelope test; null unless it carries a new
 * `authorization` fit for the header and a `refreshToken`, since keeping it would otherwise lose the way to refresh.
 */
export function decodeRefreshData(text: string): JsonMap | null {
  const data = parseObject(text)?.['data'];
  if (!isJsonMap(data)) return null;
  const { authorization, refreshToken } = data;
  if (typeof authorization !== 'string' || !HEADER_VALUE.test(authorization)) return null;
  return typeof refreshToken === 'string' && refreshToken !== '' ? data : null;
}

/** Shown when a failure answer gives no reason of its own. */
export const NO_REASON_MESSAGE = '処理に失敗しました。しばらくしてからもう一度お試しください。';

/** What the person is told of a failed answer: the service's `msg`, or a fixed reason when it gave none. */
export function failureMessage(envelope: Envelope): string {
  return envelope.msg !== undefined && envelope.msg !== '' ? envelope.msg : NO_REASON_MESSAGE;
}
