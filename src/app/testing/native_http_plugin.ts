// The Android side of Capacitor's HTTP plugin, for the imitated bridges of the tests: the request is made
// from Node, and its answer is written as CapacitorHttp.java and HttpRequestHandler.java write it into
// the bridge message. What they do, read in node_modules/@capacitor/android/capacitor/src/main/java/
// com/getcapacitor/plugin/:
// - the body: an error status (400 and up) with a body is read from the error stream; a Content-Type
//   holding application/json is parsed by parseJSON whatever `responseType` asks; any other body is
//   read as text (or Base64 for arraybuffer/blob). Text is read line by line, joined by "\n", the last
//   line break dropped. An error status without a body throws FileNotFoundException from getInputStream;
// - parseJSON: "null", "true", "false", "" and blanks, "\"…\"" (quotes cut off, escapes left), integers by
//   Integer.parseInt (NumberFormatException beyond int), decimals by Double; else an object or an array,
//   and what fails to parse stays the text it is;
// - no status text: the output holds status, headers (joined by ", "), url, data, and error: true for an
//   error stream; the status line's null key is dropped by JSObject.put;
// - failures reject with the exception's message and its simple class name as the code;
// - time-outs only where the call gives connectTimeout/readTimeout as whole numbers that fit an int (PluginCall.getInt
//   takes nothing else), 0 meaning none and a negative one refused; connectTimeout bounds the TCP connect and
//   readTimeout each wait for data after it (HttpURLConnection's setConnectTimeout/setReadTimeout), both ending the
//   call with SocketTimeoutException; redirects followed as HttpURLConnection does.
// - org.json reads an integer as an int or a long and writes it whole; one beyond a long it reads as a
//   double, and writes it so.
// Not imitated: org.json's leniency (unquoted names, comments, text after the closing brace).
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface NativeHttpCallOptions {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  data?: unknown;
  dataType?: unknown;
  responseType?: unknown;
  connectTimeout?: unknown;
  readTimeout?: unknown;
}

/** The plugin's answer: the JSON text of its result's `data`, or the rejection. */
export type NativeHttpOutcome = { dataText: string } | { reject: { message: string; code: string } };

/** One request the native side made, body included, for the tests to read. */
export interface NativeHttpExchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  status?: number;
}

class JavaException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MUTATING = new Set(['DELETE', 'PATCH', 'POST', 'PUT']);
const INT_MIN = -(2 ** 31);
const INT_MAX = 2 ** 31 - 1;
// Java's String.trim: every character up to the space.
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

const LONG_MAX = 2n ** 63n - 1n;
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** A JSON text with each integer beyond a long rounded to the double org.json reads it as. */
function beyondLongAsDouble(text: string): string {
  return text.replace(TOKENS, (token) => {
    if (token.startsWith('"') || !/^-?\d+$/.test(token)) return token;
    const value = BigInt(token);
    return value > LONG_MAX || value < -LONG_MAX - 1n ? JSON.stringify(Number(token)) : token;
  });
}

/** HttpRequestHandler.parseJSON, as the JSON text JSObject.toString writes for its result. */
function parseJsonText(input: string): string {
  const trimmed = javaTrim(input);
  if (trimmed === 'null' || trimmed === 'true' || trimmed === 'false') return trimmed;
  if (trimmed.length === 0) return '""';
  // Java's "." matches no line terminator.
  if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(trimmed)) return JSON.stringify(trimmed.slice(1, -1));
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (value < INT_MIN || value > INT_MAX) throw new JavaException('NumberFormatException', `For input string: "${trimmed}"`);
    return String(value);
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return JSON.stringify(Number(trimmed));
  try {
    const parsed: unknown = JSON.parse(trimmed);
    // An object or an array goes into the message as org.json writes it again: its integers whole up to a long.
    if (typeof parsed === 'object' && parsed !== null) return beyondLongAsDouble(trimmed);
  } catch {
    // Neither: the text as it is.
  }
  return JSON.stringify(input);
}

/** readStreamAsString: lines joined by "\n", the last line break dropped. */
function readAsString(bytes: Buffer): string {
  const lines = bytes.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n". */
function base64Lines(bytes: Buffer): string {
  const text = bytes.toString('base64');
  return text === '' ? '' : `${(text.match(/.{1,76}/g) ?? []).join('\n')}\n`;
}

function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** buildResponseHeaders: each field once, its values joined by ", ", the names as the server wrote them. */
function responseHeaders(response: IncomingMessage): Record<string, string> {
  const fields = new Map<string, string[]>();
  for (let at = 0; at + 1 < response.rawHeaders.length; at += 2) {
    const name = response.rawHeaders[at] ?? '';
    const known = [...fields.keys()].find((key) => key.toLowerCase() === name.toLowerCase()) ?? name;
    fields.set(known, [...(fields.get(known) ?? []), response.rawHeaders[at + 1] ?? '']);
  }
  return Object.fromEntries([...fields].map(([name, values]) => [name, values.join(', ')]));
}

function javaFailure(error: NodeJS.ErrnoException, url: URL): JavaException {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  switch (error.code) {
    case 'ECONNREFUSED':
      return new JavaException('ConnectException', `Failed to connect to /${url.hostname}:${port}`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new JavaException('UnknownHostException', `Unable to resolve host "${url.hostname}": No address associated with hostname`);
    case 'ECONNRESET':
      return new JavaException('IOException', `unexpected end of stream on ${url.origin}/...`);
    case 'ETIMEDOUT':
      return new JavaException('SocketTimeoutException', 'timeout');
    default:
      return /certificate|self.signed|SSL|TLS/i.test(error.message)
        ? new JavaException('SSLHandshakeException', 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.')
        : new JavaException('IOException', error.message);
  }
}

interface RawResponse {
  response: IncomingMessage;
  body: Buffer;
}

/** The two limits of HttpURLConnection, in ms; undefined where none is set. */
interface TimeLimits {
  connectMs: number | undefined;
  readMs: number | undefined;
}

/** PluginCall.getInt: an integer within an int, else nothing; setConnectTimeout/setReadTimeout refuse a negative one. */
function timeLimit(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < INT_MIN || value > INT_MAX) return undefined;
  if (value < 0) throw new JavaException('IllegalArgumentException', 'timeout can not be negative');
  return value === 0 ? undefined : value;
}

function exchange(url: URL, method: string, headers: Record<string, string>, body: string | null, limits: TimeLimits): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // The tablet trusts the service's certificate; the tests' sandbox signs its own.
    const request = send(url, { method, headers, rejectUnauthorized: false });
    const { connectMs, readMs } = limits;
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    const connectTimer =
      connectMs === undefined
        ? undefined
        : setTimeout(
            () =>
              request.destroy(
                new JavaException('SocketTimeoutException', `failed to connect to /${url.hostname} (port ${port}) after ${String(connectMs)}ms`),
              ),
            connectMs,
          );
    request.on('socket', (socket) => {
      const connected = (): void => {
        clearTimeout(connectTimer);
        if (readMs !== undefined) request.setTimeout(readMs, () => request.destroy(new JavaException('SocketTimeoutException', 'timeout')));
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    const fail = (error: NodeJS.ErrnoException): void => {
      clearTimeout(connectTimer);
      reject(error instanceof JavaException ? error : javaFailure(error, url));
    };
    request.on('error', fail);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ response, body: Buffer.concat(chunks) }));
      response.on('error', fail);
    });
    request.end(body ?? undefined);
  });
}

const REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** HttpRequestHandler.request: the request of one CapacitorHttp call, and what the plugin resolves or rejects with. */
export async function answerNativeHttp(options: NativeHttpCallOptions, record?: (exchange: NativeHttpExchange) => void): Promise<NativeHttpOutcome> {
  try {
    let url: URL;
    try {
      url = new URL(typeof options.url === 'string' ? options.url : '');
    } catch {
      throw new JavaException('MalformedURLException', `no protocol: ${typeof options.url === 'string' ? options.url : ''}`);
    }
    let method = (typeof options.method === 'string' ? options.method : 'GET').toUpperCase();
    const headers = Object.fromEntries(
      Object.entries(typeof options.headers === 'object' && options.headers !== null ? options.headers : {}).map(([k, v]) => [k, String(v)]),
    );
    const contentType = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    // setRequestBody: only a mutating call with data and a content type sends a body.
    let body: string | null = null;
    if (MUTATING.has(method) && options.data !== undefined && options.data !== null && contentType !== '') {
      body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
    }
    const limits: TimeLimits = { connectMs: timeLimit(options.connectTimeout), readMs: timeLimit(options.readTimeout) };

    const made: NativeHttpExchange = { url: url.href, method, headers, body };
    record?.(made);
    let raw = await exchange(url, method, headers, body, limits);
    for (let hops = 0; REDIRECTS.has(raw.response.statusCode ?? 0) && hops < MAX_REDIRECTS; hops++) {
      const location = raw.response.headers.location;
      if (location === undefined) break;
      const next = new URL(location, url);
      // HttpURLConnection follows a redirect within its protocol only.
      if (next.protocol !== url.protocol) break;
      if (method !== 'GET' && method !== 'HEAD' && [301, 302, 303].includes(raw.response.statusCode ?? 0)) {
        method = 'GET';
        body = null;
      }
      url = next;
      raw = await exchange(url, method, headers, body, limits);
    }
    const status = raw.response.statusCode ?? 0;
    made.status = status;

    const responseType = typeof options.responseType === 'string' ? options.responseType.toLowerCase() : 'text';
    const answerType = headerValue(raw.response.headers, 'Content-Type');
    const errorStream = status >= 400 && raw.body.length > 0 && method !== 'HEAD';
    let data: string;
    if (errorStream) {
      const json = answerType !== undefined && (answerType.includes('application/json') || answerType.includes('application/vnd.api+json'));
      data = json ? parseJsonText(readAsString(raw.body)) : JSON.stringify(readAsString(raw.body));
    } else if (status >= 400) {
      // getInputStream of an error status throws.
      throw new JavaException('FileNotFoundException', url.href);
    } else if (answerType?.includes('application/json')) {
      data = parseJsonText(readAsString(raw.body));
    } else if (responseType === 'arraybuffer' || responseType === 'blob') {
      data = JSON.stringify(base64Lines(raw.body));
    } else if (responseType === 'json') {
      data = parseJsonText(readAsString(raw.body));
    } else {
      data = JSON.stringify(readAsString(raw.body));
    }
    const fields = [
      `"status":${String(status)}`,
      `"headers":${JSON.stringify(responseHeaders(raw.response))}`,
      `"url":${JSON.stringify(url.href)}`,
      `"data":${data}`,
      ...(errorStream ? ['"error":true'] : []),
    ];
    return { dataText: `{${fields.join(',')}}` };
  } catch (error) {
    if (error instanceof JavaException) return { reject: { message: error.message, code: error.code } };
    return { reject: { message: error instanceof Error ? error.message : String(error), code: 'Exception' } };
  }
}

/** Bridge.CAPACITOR_HTTP_INTERCEPTOR_START: the path on the app's origin native-bridge.js sends a page GET to. */
export const HTTP_INTERCEPTOR_PATH = '/_capacitor_http_interceptor_';

/** What the WebView's interception of the app's origin answers a page request with; null lets it through. */
export interface InterceptedAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * WebViewLocalServer.handleCapacitorHttpRequest: a GET of the page's fetch, sent by native-bridge.js to
 * "/_capacitor_http_interceptor_?u=…" on the app's origin, made natively with the page's headers and
 * answered with the body as it came, the Content-Type kept and a sandboxing policy added. A failure
 * (an error status without a body among them) is logged and the request left to the WebView: null.
 */
export async function answerInterceptedRequest(
  pageUrl: string,
  method: string,
  pageHeaders: Record<string, string>,
  record?: (exchange: NativeHttpExchange) => void,
): Promise<InterceptedAnswer | null> {
  const target = new URL(pageUrl).searchParams.get('u');
  let url: URL;
  try {
    url = new URL(target ?? '');
  } catch {
    return null;
  }
  const headers = { ...pageHeaders };
  const userAgent = headers['x-cap-user-agent'];
  if (userAgent !== undefined) headers['User-Agent'] = userAgent;
  delete headers['x-cap-user-agent'];
  const made: NativeHttpExchange = { url: url.href, method, headers, body: null };
  record?.(made);
  try {
    const { response, body } = await exchange(url, method, headers, null, { connectMs: undefined, readMs: undefined });
    made.status = response.statusCode ?? 0;
    if (made.status >= 400 && body.length === 0) return null;
    return {
      status: made.status,
      headers: { ...responseHeaders(response), 'Content-Security-Policy': "sandbox; frame-ancestors 'none'" },
      body,
    };
  } catch {
    return null;
  }
}
