// The forms a secret comes in, in logs and failure bodies: each text carries SECRET (or image data), and
// `hidden` is the text with only the secret's value hidden.
import { seededRandom } from './seeded_random';

export const SECRET = 'R2-SECRET-0123456789';

/** Base64 of a small picture as the native side writes it: 76 characters a line. */
function lineBrokenBase64(lineBreak: string): string {
  const random = seededRandom(76);
  const bytes = Buffer.from(Array.from({ length: 456 }, () => Math.floor(random() * 256)));
  return (bytes.toString('base64').match(/.{1,76}/g) ?? []).join(lineBreak);
}

export const IMAGE_LINES = lineBrokenBase64('\n');
const IMAGE_CRLF = lineBrokenBase64('\r\n');
/** As it stands inside JSON text: the line breaks and slashes escaped. */
const IMAGE_ESCAPED = JSON.stringify(IMAGE_LINES).slice(1, -1).replaceAll('/', '\\/');

/** A JSON Web Token whose signature is SECRET. */
const JWT = `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.${Buffer.from('{"sub":"7"}').toString('base64url')}.${SECRET}`;

export interface SecretForm {
  name: string;
  text: string;
  hidden: string;
}

const json = (value: unknown): string => JSON.stringify(value);

export const SECRET_FORMS: readonly SecretForm[] = [
  {
    name: 'a refresh answer cut off inside its token',
    text: `{"code":200,"data":{"authorization":"Bearer NEW-A1","refreshToken":"${SECRET}`,
    hidden: '{"code":200,"data":{"authorization":"<hidden>","refreshToken":"<hidden>',
  },
  {
    name: 'a cut-off value, then more lines',
    text: `token: "${SECRET}\nnext line`,
    hidden: 'token: "<hidden>\nnext line',
  },
  { name: 'a URL-encoded query pair', text: `next=%2Fhome%3Ftoken%3D${SECRET}&lang=ja`, hidden: 'next=%2Fhome%3Ftoken%3D<hidden>&lang=ja' },
  {
    name: 'URL-encoded JSON',
    text: `q=%7B%22token%22%3A%22${SECRET}%22%2C%22code%22%3A%22T1%22%7D`,
    hidden: 'q=%7B%22token%22%3A%22<hidden>%22%2C%22code%22%3A%22T1%22%7D',
  },
  { name: 'JSON URL-encoded twice', text: `q=%2522token%2522%253A%2522${SECRET}%2522`, hidden: 'q=%2522token%2522%253A%2522<hidden>%2522' },
  { name: 'a terminalToken line', text: `terminalToken: ${SECRET}`, hidden: 'terminalToken: <hidden>' },
  { name: 'a refresh-token line', text: `refresh-token: ${SECRET}`, hidden: 'refresh-token: <hidden>' },
  { name: 'a refreshToken line', text: `refreshToken:${SECRET} kept`, hidden: 'refreshToken:<hidden> kept' },
  { name: 'a token line', text: `token: ${SECRET}`, hidden: 'token: <hidden>' },
  { name: 'a token set with blanks', text: `token = ${SECRET}`, hidden: 'token = <hidden>' },
  { name: 'an access_token in a form', text: `access_token=${SECRET}&expires_in=3600`, hidden: 'access_token=<hidden>&expires_in=3600' },
  { name: 'a header in any case', text: `X-AUTH-TOKEN : ${SECRET}`, hidden: 'X-AUTH-TOKEN : <hidden>' },
  { name: 'an authorization header', text: `Authorization: Bearer ${SECRET}`, hidden: 'Authorization: <hidden>' },
  { name: 'a proxy authorization header', text: `Proxy-Authorization: Basic ${SECRET}`, hidden: 'Proxy-Authorization: <hidden>' },
  { name: 'a password under a short key', text: `user=ops&pwd=${SECRET}&lang=ja`, hidden: 'user=ops&pwd=<hidden>&lang=ja' },
  { name: 'a private key', text: `{"private_key":"${SECRET}","kid":"k1"}`, hidden: '{"private_key":"<hidden>","kid":"k1"}' },
  {
    name: 'a part of a multipart form',
    text: `--b1\r\nContent-Disposition: form-data; name="password"\r\nContent-Type: text/plain\r\n\r\n${SECRET}\r\n--b1\r\nContent-Disposition: form-data; name="code"\r\n\r\nT1\r\n--b1--`,
    hidden:
      '--b1\r\nContent-Disposition: form-data; name="password"\r\nContent-Type: text/plain\r\n\r\n<hidden>\r\n--b1\r\nContent-Disposition: form-data; name="code"\r\n\r\nT1\r\n--b1--',
  },
  {
    name: 'a multipart form inside JSON text',
    text: json({ body: `Content-Disposition: form-data; name="token"\n\n${SECRET}\n--b1--` }),
    hidden: '{"body":"Content-Disposition: form-data; name=\\"token\\"\\n\\n<hidden>\\n--b1--"}',
  },
  {
    name: 'a password in an address',
    text: `GET https://ops:${SECRET}@a.example/api failed`,
    hidden: 'GET https://ops:<hidden>@a.example/api failed',
  },
  {
    name: 'headers written as pairs',
    text: `[["Accept","*/*"],["Authorization","Basic ${SECRET}"],[ "X-Api-Key" , "${SECRET}" ]]`,
    hidden: '[["Accept","*/*"],["Authorization","<hidden>"],[ "X-Api-Key" , "<hidden>" ]]',
  },
  { name: 'a JSON Web Token alone', text: `sent ${JWT} at 09:00`, hidden: 'sent <hidden> at 09:00' },
  { name: 'a bearer token alone', text: `sent with bearer ${SECRET} at 09:00`, hidden: 'sent with bearer <hidden> at 09:00' },
  { name: 'a cookie header', text: `Cookie: session=${SECRET}; theme=dark`, hidden: 'Cookie: <hidden>' },
  { name: 'a set-cookie header', text: `set-cookie: sid=${SECRET}; Path=/; HttpOnly`, hidden: 'set-cookie: <hidden>' },
  {
    name: 'single-quoted keys and values',
    text: `{'token': '${SECRET}', 'name': '受付'}`,
    hidden: "{'token': '<hidden>', 'name': '受付'}",
  },
  { name: 'a bare key', text: `{ token: '${SECRET}', name: '受付' }`, hidden: "{ token: '<hidden>', name: '受付' }" },
  { name: 'a key of a map as text', text: `UserInfo{refreshToken=${SECRET}, userId=7}`, hidden: 'UserInfo{refreshToken=<hidden>, userId=7}' },
  { name: 'a list value', text: `{"token":["${SECRET}","x]y"],"code":"T1"}`, hidden: '{"token":<hidden>,"code":"T1"}' },
  { name: 'an object value', text: `{"Token":{"value":"${SECRET}"},"code":"T1"}`, hidden: '{"Token":<hidden>,"code":"T1"}' },
  { name: 'a list over lines', text: `"token": [\n  "${SECRET}"\n],\n"code": "T1"`, hidden: '"token": <hidden>,\n"code": "T1"' },
  { name: 'a list cut off', text: `{"token":["${SECRET}",`, hidden: '{"token":<hidden>' },
  { name: 'a \\u-escaped key', text: `{"\\u0074oken":"${SECRET}"}`, hidden: '{"\\u0074oken":"<hidden>"}' },
  {
    name: 'an escaped quote inside the value',
    text: `{"token":"ab\\"${SECRET}","code":"T1"}`,
    hidden: '{"token":"<hidden>","code":"T1"}',
  },
  { name: 'a \\u-escaped quote inside the value', text: `{"token":"ab\\u0022${SECRET}"}`, hidden: '{"token":"<hidden>"}' },
  {
    name: 'JSON text in a message, an escaped quote inside',
    text: `msg=${json(json({ token: `ab"${SECRET}`, code: 'T1' }))}`,
    hidden: 'msg="{\\"token\\":\\"<hidden>\\",\\"code\\":\\"T1\\"}"',
  },
  {
    name: 'HTML-escaped JSON',
    text: `<pre>{&quot;token&quot;:&quot;${SECRET}&quot;}</pre>`,
    hidden: '<pre>{&quot;token&quot;:&quot;<hidden>&quot;}</pre>',
  },
  { name: 'an element', text: `<refreshToken>${SECRET}</refreshToken>`, hidden: '<refreshToken><hidden></refreshToken>' },
  {
    name: 'a header after an escaped line break',
    text: `{"headers":"Host: a.example\\nX-Api-Key: ${SECRET}\\nAccept: */*"}`,
    hidden: '{"headers":"Host: a.example\\nX-Api-Key: <hidden>\\nAccept: */*"}',
  },
  {
    name: 'a signed address',
    text: `GET https://a.example/app.apk?X-Amz-Credential=AKIA%2F${SECRET}&X-Amz-Signature=${SECRET}`,
    hidden: 'GET https://a.example/app.apk?X-Amz-Credential=<hidden>&X-Amz-Signature=<hidden>',
  },
  { name: 'a key with its secret word first', text: `{"tokenValue":"${SECRET}","code":"T1"}`, hidden: '{"tokenValue":"<hidden>","code":"T1"}' },
  { name: 'a snake key with its secret word first', text: `token_value=${SECRET}&lang=ja`, hidden: 'token_value=<hidden>&lang=ja' },
  { name: 'a secret key', text: `{ secretKey: '${SECRET}', name: '受付' }`, hidden: "{ secretKey: '<hidden>', name: '受付' }" },
  { name: 'a password hash', text: `user=ops&passwordHash=${SECRET}&lang=ja`, hidden: 'user=ops&passwordHash=<hidden>&lang=ja' },
  { name: 'a cookie value', text: `{"cookieValue":"${SECRET}","path":"/"}`, hidden: '{"cookieValue":"<hidden>","path":"/"}' },
  { name: 'an API key id', text: `apiKeyId=${SECRET} kept`, hidden: 'apiKeyId=<hidden> kept' },
  { name: 'a kebab key in capitals', text: `{"X-API-KEY-VALUE":"${SECRET}"}`, hidden: '{"X-API-KEY-VALUE":"<hidden>"}' },
  { name: 'a quoted bearer token', text: `Authorization: Bearer "${SECRET}"`, hidden: 'Authorization: <hidden>' },
  {
    name: 'a quoted bearer token in a header inside JSON text',
    text: json({ headers: `Authorization: Bearer "${SECRET}"`, code: 'T1' }),
    hidden: '{"headers":"Authorization: <hidden>","code":"T1"}',
  },
  {
    name: 'a quoted bearer token alone',
    text: `sent with Bearer "${SECRET}" at 09:00`,
    hidden: 'sent with Bearer <hidden> at 09:00',
  },
  {
    name: 'a digest challenge',
    text: `WWW-Authenticate: Digest realm="tev", nonce="${SECRET}", qop="auth"\nnext line`,
    hidden: 'WWW-Authenticate: <hidden>\nnext line',
  },
  {
    name: 'a digest answer',
    text: `Authorization: Digest username="ops", realm="tev", nonce="${SECRET}", response="${SECRET}"`,
    hidden: 'Authorization: <hidden>',
  },
  {
    name: 'digest parameters alone',
    text: `the service asked Digest realm="tev", nonce="${SECRET}", response="${SECRET}"\nnext line`,
    hidden: 'the service asked Digest <hidden>\nnext line',
  },
  {
    name: 'digest parameters inside JSON text',
    text: json({ challenge: `Digest realm="tev", nonce="${SECRET}"`, code: 'T1' }),
    hidden: '{"challenge":"Digest <hidden>","code":"T1"}',
  },
  {
    name: 'a header quoted in a text, with quotes of another kind inside',
    text: json({ note: `token: a '${SECRET}' b`, code: 'T1' }),
    hidden: '{"note":"token: <hidden>","code":"T1"}',
  },
  {
    name: 'object keys with dots, blanks and slashes',
    text: `{"code":500,"data":{"auth.token":"${SECRET}","Api Key":"${SECRET}","oauth/client_secret":"${SECRET}","note":"a: b"}}`,
    hidden: '{"code":500,"data":{"auth.token":"<hidden>","Api Key":"<hidden>","oauth/client_secret":"<hidden>","note":"a: b"}}',
  },
  { name: 'a query at the start of a line', text: `token=${SECRET}&lang=ja`, hidden: 'token=<hidden>&lang=ja' },
  { name: 'a query in a quoted text', text: `{"q":"key=${SECRET}&code=T1"}`, hidden: '{"q":"key=<hidden>&code=T1"}' },
  {
    name: 'keys in the plural',
    text: `{"apiKeys":["${SECRET}"],"refreshTokens":"${SECRET}","cookies":"sid=${SECRET}","tokens":2}`,
    hidden: '{"apiKeys":<hidden>,"refreshTokens":"<hidden>","cookies":"<hidden>","tokens":2}',
  },
  { name: 'a full-width colon', text: `token：${SECRET}`, hidden: 'token：<hidden>' },
  { name: 'a full-width colon in a sentence', text: `端末の terminalToken：${SECRET} です`, hidden: '端末の terminalToken：<hidden> です' },
  { name: 'a header without a colon', text: `X-Api-Key ${SECRET}`, hidden: 'X-Api-Key <hidden>' },
  {
    name: 'a header without a colon after an escaped line break',
    text: `{"headers":"Host: a.example\\nX-Auth-Token ${SECRET}\\nAccept: */*"}`,
    hidden: '{"headers":"Host: a.example\\nX-Auth-Token <hidden>\\nAccept: */*"}',
  },
  { name: 'image data in lines', text: `photo ${IMAGE_LINES} end`, hidden: `photo <${IMAGE_LINES.length} chars> end` },
  { name: 'image data in CR LF lines', text: `photo ${IMAGE_CRLF} end`, hidden: `photo <${IMAGE_CRLF.length} chars> end` },
  {
    name: 'image data in lines inside JSON text',
    text: `{"photo":"${IMAGE_ESCAPED}","code":"T1"`,
    hidden: `{"photo":"<${IMAGE_ESCAPED.length} chars>","code":"T1"`,
  },
];

/** Texts that name no secret: kept as they are. */
export const PLAIN_TEXTS: readonly string[] = [
  'saasRefreshToken: HTTP 401 Unauthorized',
  'error:::saasRefreshToken: the answer carries no usable token data',
  'saasLoginToken: no answer within 10000 ms',
  'tokenLength=12 of 40',
  '{"code":200,"data":"<token data>","list":["<nested>"]}',
  'https://a.example/find?code=T1&name=%E5%8F%97%E4%BB%98',
  '{"code":"T1","msg":"打刻しました","tokens":3}',
  'The terminal record and its token were forgotten; the terminal is provisioned again',
  // A secret word inside another word, or a key that names a measure of a secret rather than the secret.
  '{"keyboard":"jis","monkey":3,"turkey":"ham","hotkey":"F1","keyboardLayout":"jis"}',
  'keyboard: JIS\nmonkey = 3\nKeyboard-Layout: us',
  'token_expires_in=3600&tokenType=Bearer&passwordMinLength=8',
  '{"cookieName":"sid","tokenCount":2,"sessionTimeout":600,"passwordPolicy":"8 chars"}',
  'The token expired at 09:00; the key-value store answered in 3 ms',
  'key-value store answered in 3 ms',
  // A database's messages, whose `key` is no secret: no colon tells them from a header.
  'Primary-Key violation on insert\nForeign-Key constraint fails on Sort-Key asc',
  // Secret keys that carry nothing or a yes/no: the answer still reads as JSON.
  '{"code":500,"msg":"端末が見つかりません","data":{"token":null,"tokenValid":false,"apiKeyId":null}}',
  'token=null&secret=true',
  // Quoted texts that are values, not keys, though a colon follows one of them.
  '{"msg":"受付: 本日は休みです","page.size":20,"user name":"受付 太郎","a b":"c"}',
];
