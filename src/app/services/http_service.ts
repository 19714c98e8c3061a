import { installation } from '@/app/config/installation';
import type { Installation } from '@/app/config/installation';
import { usePlatform } from '@/app/platform';
import type { NativeHttp } from '@/app/platform';
import { reportUncaught } from '@/app/toolkit/guard';
import { decodeRefreshData, endpointTable, isEndpointName, requestAddress } from './api_contract';
import type { EndpointName, EndpointTable } from './api_contract';
import { tokyoTimestamp } from './date_texts';
import { decodeJson, encodeJson, isJsonMap, mapOrEmpty, textForm, textOr } from './json';
import type { JsonMap } from './json';
import { toolkitScreen } from './failure_screen';
import type { CallOrigin, CallScreen } from './failure_screen';
import { logRedacted } from './log_ring';
import { failureTexts, logText, scrubText } from './redact';
import { STORE_KEYS, Storage } from './storage';
import { UserServices } from './user_services';

/** The one error the client raises itself: an answer it cannot use that is no transport failure. */
export const SERVICE_FAILURE_MESSAGE = '異常が生じてます。お近くのスタッフにお声かけください。...';

export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'PUT';
const METHODS: ReadonlySet<string> = new Set<HttpMethod>(['GET', 'POST', 'DELETE', 'PUT']);

/** Endpoints that never trigger a token refresh. */
const REFRESH_EXEMPT: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'saasSendLoginCode',
  'saasLoginToken',
  'terminalFindByCode',
  'terminalActiveByCode',
  'saasFindUserDate',
  'saasCreateUserRecord',
  'saasAttendanceCheckFace',
  'saasUserFindImage',
  'saasSchedulingRecord',
  'saasTerminalCheckFaceType',
]);

/** The punch endpoints: what they answer, failures included, is about a person, so the log keeps only its outcome. */
const PERSONAL_ANSWERS: ReadonlySet<EndpointName> = new Set<EndpointName>(['saasTerminalCheckFaceType', 'saasSchedulingRecord']);

/** A token older than this (strictly) is refreshed first. */
const REFRESH_AGE_MS = 57_600_000;

/** An answer with status 200, as the JSON text of its body. */
export interface ServiceAnswer {
  readonly status: 200;
  readonly text: string;
}

export interface RequestOptions {
  /**
   * Keeps the call going past its time-out, which is still shown as a failure: what comes later is handed
   * here, the answer of status 200 or null for anything else.
   */
  onLateAnswer?: (answer: ServiceAnswer | null) => void;
}

/** Where the token data of the last refresh is kept. */
export interface UserInfoStore {
  read(): Promise<JsonMap>;
  write(text: string): Promise<void>;
}

export interface HttpClientOptions {
  settings?: Pick<Installation, 'requestTimeoutMs' | 'registrationUrl'>;
  now?: () => number;
  userInfo?: UserInfoStore;
  /** Capacitor's native HTTP where the app has it; the platform's, asked at each call, by default. */
  nativeHttp?: () => NativeHttp | undefined;
  /** What a call shows and closes; the toolkit's screen by default. */
  screen?: CallScreen;
}

interface Exchange {
  method: HttpMethod;
  headers: Record<string, string>;
  body?: string;
}

/** What came back, before the client judges it: the body's text form. */
interface Received {
  /** Null for an error status whose number the native plugin does not pass on. */
  status: number | null;
  reason: string;
  text: string;
}

// The native HTTP plugin passes no reason phrase on; these are the ones the status codes stand for.
const REASON_PHRASES: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  208: 'Already Reported',
  226: 'IM Used',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

const JAVA_INT_MAX = 2 ** 31 - 1;

async function viaFetch(address: string, init: Exchange, signal: AbortSignal): Promise<Received> {
  const response = await fetch(address, { ...init, signal });
  return { status: response.status, reason: response.statusText, text: textForm(await response.text()) };
}

/**
 * Through the native plugin: a JSON body comes parsed by the native side and is written again digit for
 * digit, any other body as the text it read. The plugin cannot be stopped from here, so its connection and
 * each wait for data get `limitMs` of their own, and a call that hangs ends natively too.
 */
async function viaNative(native: NativeHttp, address: string, init: Exchange, limitMs: number): Promise<Received> {
  // The plugin reads only a whole number within a Java int.
  const limit = Math.min(Math.ceil(limitMs), JAVA_INT_MAX);
  let reply: string;
  try {
    reply = await native.request({
      url: address,
      method: init.method,
      headers: init.headers,
      ...(init.body !== undefined && { data: init.body, dataType: 'json' as const }),
      responseType: 'text',
      connectTimeout: limit,
      readTimeout: limit,
    });
  } catch (error) {
    // HttpURLConnection throws this for an error status (400 and up) that came without a body.
    if (error instanceof Error && error.name === 'FileNotFoundException') return { status: null, reason: '', text: '' };
    throw error;
  }
  const message = mapOrEmpty(decodeJson(reply));
  const answer = mapOrEmpty(message['data']);
  const status = answer['status'];
  if (typeof status !== 'number') throw new Error('The native HTTP answer carries no status');
  const data = answer['data'];
  // Parsed natively, the body is written once, already in its text form; a text is read as any body is.
  const text = typeof data === 'string' ? textForm(data) : data === undefined ? '' : (encodeJson(data) ?? '');
  return { status, reason: REASON_PHRASES[status] ?? '', text };
}

const storedUserInfo: UserInfoStore = {
  read: () => UserServices.getUserInfo(),
  write: (text) => Storage.setData(STORE_KEYS.userInfo, text),
};

/** An answer with a status of the 200 range. */
interface Answer {
  kind: 'answer';
  status: number;
  reason: string;
  text: string;
}

/** No answer, or one with a status outside the 200 range. */
interface TransportFailure {
  kind: 'failure';
  /** What the user sees: the body that came with the failure, or "null" when nothing came. */
  responseText: string;
  /** Set when `responseText` is redacted already, for the log and the screen alike. */
  redacted?: true;
  description: string;
}

type RefreshOutcome = { failure: TransportFailure } | { authorization: string | null };

/** A refresh answer for the log and the display: its `data` is token data, whatever its shape, so it is left out. */
function withoutTokenData(text: string): string {
  let parsed: unknown;
  try {
    parsed = decodeJson(text);
  } catch {
    // A cut-off answer still carries the tokens it began with.
    return scrubText(text);
  }
  return logText(isJsonMap(parsed) && Object.hasOwn(parsed, 'data') ? { ...parsed, data: '<token data>' } : parsed);
}

function withQuery(address: string, params: JsonMap): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined) query.append(key, typeof value === 'string' ? value : (encodeJson(value) ?? ''));
  }
  const text = query.toString();
  if (text === '') return address;
  return `${address}${address.includes('?') ? '&' : '?'}${text}`;
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}

const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

/** How many of the page's limits the native side waits for an answer that a call takes even when late. */
const LATE_ANSWER_WAITS = 4;

/** The client of the attendance service. Keeps nothing between calls: a refreshed token's header goes on one call only. */
export class HttpClient {
  private readonly endpoints: EndpointTable;
  private readonly timeoutMs: number;
  private readonly now: () => number;
  private readonly userInfo: UserInfoStore;

  private readonly nativeHttp: () => NativeHttp | undefined;
  private readonly screen: CallScreen;

  constructor({
    settings = installation,
    now = Date.now,
    userInfo = storedUserInfo,
    nativeHttp = () => usePlatform().nativeHttp,
    screen = toolkitScreen,
  }: HttpClientOptions = {}) {
    this.endpoints = endpointTable(settings.registrationUrl);
    this.timeoutMs = settings.requestTimeoutMs;
    this.now = now;
    this.userInfo = userInfo;
    this.nativeHttp = nativeHttp;
    this.screen = screen;
  }

  /**
   * The answer when its status is 200; null after a transport failure, which has already been logged and shown.
   * Another 2xx status or an unknown method throws `SERVICE_FAILURE_MESSAGE`; an unknown endpoint throws before sending.
   */
  async request(
    name: EndpointName,
    baseUrl: string,
    method: HttpMethod,
    params: JsonMap,
    { onLateAnswer }: RequestOptions = {},
  ): Promise<ServiceAnswer | null> {
    if (!isEndpointName(this.endpoints, name)) throw new Error(`Unknown endpoint: ${String(name)}`);
    // The page to close on failure is the one that made the call, not whatever is on top by then.
    const origin = this.screen.origin();
    const now = this.now();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };

    if (!REFRESH_EXEMPT.has(name)) {
      const refreshed = await this.refreshIfOutdated(baseUrl, now);
      if ('failure' in refreshed) return this.fail(name, origin, refreshed.failure);
      if (refreshed.authorization !== null) headers['Authorization'] = refreshed.authorization;
    }

    if (!METHODS.has(method)) throw new Error(SERVICE_FAILURE_MESSAGE);
    const address = requestAddress(baseUrl, this.endpoints[name]);
    const late =
      onLateAnswer &&
      ((outcome: Answer | TransportFailure) =>
        onLateAnswer(outcome.kind === 'answer' && outcome.status === 200 ? { status: 200, text: outcome.text } : null));
    const outcome =
      method === 'GET'
        ? await this.exchange(name, withQuery(address, params), { method, headers }, late)
        : await this.exchange(name, address, { method, headers, body: encodeJson(params) }, late);

    if (outcome.kind === 'failure') return this.fail(name, origin, outcome);
    if (outcome.status === 200) return { status: 200, text: outcome.text };
    throw new Error(SERVICE_FAILURE_MESSAGE);
  }

  /** Refreshes the token when the user info record is older than the refresh age; gives the new authorization. */
  private async refreshIfOutdated(baseUrl: string, now: number): Promise<RefreshOutcome> {
    const record = await this.userInfo.read();
    if (Object.keys(record).length === 0) return { authorization: null };
    const refreshedAt = record['timestamp1'];
    // A record without a time of its own is of unknown age: refresh it like an old one.
    if (typeof refreshedAt === 'number' && !(now - refreshedAt > REFRESH_AGE_MS)) return { authorization: null };

    // The service client's given log lines, here and in `fail`, in Chinese and in these very words.
    console.log('开始刷新了');
    const outcome = await this.exchange('saasRefreshToken', requestAddress(baseUrl, this.endpoints.saasRefreshToken), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: encodeJson({ refreshToken: record['refreshToken'] }),
    });
    if (outcome.kind === 'failure') return { failure: outcome };
    if (outcome.status !== 200) {
      this.screen.showRefreshNotice(outcome.reason);
      return { authorization: null };
    }

    console.log('refresh来了');
    const data = decodeRefreshData(outcome.text);
    // Token data the terminal cannot use ends like a lost answer: shown, the old record kept, the call not sent.
    // What it did carry may be a token, so the log and the display get it without.
    if (!data) {
      return {
        failure: {
          kind: 'failure',
          responseText: withoutTokenData(outcome.text),
          redacted: true,
          description: 'saasRefreshToken: the answer carries no usable token data',
        },
      };
    }
    const updated: JsonMap = { ...data, timestamp1: now };
    this.userInfo.write(encodeJson(updated)).catch(reportUncaught);
    const authorization = updated['authorization'];
    return { authorization: textOr(authorization, null) };
  }

  /**
   * One request and its body within the time-out, which holds even where the platform's fetch ignores an abort.
   * `label` names the call in the failure's description. With `late`, the request is not cut off at the time-out
   * and its outcome goes there.
   */
  private async exchange(
    label: EndpointName,
    address: string,
    init: Exchange,
    late?: (outcome: Answer | TransportFailure) => void,
  ): Promise<Answer | TransportFailure> {
    const noAnswer = (reason: string): TransportFailure => ({ kind: 'failure', responseText: 'null', description: `${label}: ${reason}` });
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<TransportFailure>((resolve) => {
      timer = setTimeout(() => {
        resolve(noAnswer(`no answer within ${this.timeoutMs} ms`));
        if (late) void attempt.then(late);
        else controller.abort();
      }, this.timeoutMs);
    });
    const attempt = (async (): Promise<Answer | TransportFailure> => {
      try {
        const native = this.nativeHttp();
        // A call that waits for its late answer lets the native side wait longer than the page does.
        const nativeLimitMs = late ? this.timeoutMs * LATE_ANSWER_WAITS : this.timeoutMs;
        const { status, reason, text } = native
          ? await viaNative(native, address, init, nativeLimitMs)
          : await viaFetch(address, init, controller.signal);
        if (status === null) return { kind: 'failure', responseText: text, description: `${label}: an error status without a body` };
        if (isSuccessStatus(status)) return { kind: 'answer', status, reason, text };
        return { kind: 'failure', responseText: text, description: `${label}: HTTP ${status} ${reason}`.trimEnd() };
      } catch (error) {
        return noAnswer(describeError(error));
      }
    })();
    try {
      return await Promise.race([attempt, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A transport failure; its three log lines are the service client's given ones, in these very words. */
  private fail(name: EndpointName, origin: CallOrigin, failure: TransportFailure): null {
    const { logged, shown } = failure.redacted
      ? { logged: failure.responseText, shown: failure.responseText }
      : failureTexts(failure.responseText, PERSONAL_ANSWERS.has(name));
    logRedacted(`bbb=${logged}`);
    this.screen.leaveAfterFailure(name, origin);
    console.log(failure.description);
    const timestamp = tokyoTimestamp(new Date(this.now()));
    // The body as it came, but a token quoted in it stays hidden: anyone at the entrance reads the snackbar.
    this.screen.showFailure(timestamp, shown);
    console.log(`error:::${failure.description}`);
    return null;
  }
}

export const HttpService = new HttpClient();
