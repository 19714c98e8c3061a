/*
 * Runs the in-memory browser downloads against a real HTTP server on the loopback interface, whose
 * routes answer with or without a length, compressed, cut off or silent. The server must be
 * listening before `base` is usable, so the download tests depend on beforeAll. A fake page
 * records the link that opening a file clicks, and the bytes behind that link are read back and
 * compared with BODY. The checks of announcedTotal need no server and work on headers alone.
 */
import { resolveObjectURL } from 'node:buffer';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announcedTotal, BROWSER_TEMPORARY_DIRECTORY, createBrowserDownloads } from './web';

// Larger than one socket read, so the reader sees several chunks.
const BODY = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 7) % 251));
const FILE = 'tevaro_punch_release.apk';
const PATH = `${BROWSER_TEMPORARY_DIRECTORY}/${FILE}`;

/** Writes the body in four parts, each once the one before has left. */
async function sendInParts(response: ServerResponse, body: Buffer): Promise<void> {
  // Rounded up, so a length that four does not divide still gives no fifth part; BODY's 262144
  // bytes make four parts of 65536.
  const part = Math.ceil(body.length / 4);
  for (let at = 0; at < body.length; at += part) {
    // Waiting for the write callback keeps the parts from being queued in one go, which the test
    // relies on when it expects more than one progress report.
    await new Promise<void>((resolve) => response.write(body.subarray(at, at + part), () => resolve()));
  }
  response.end();
}

const server = createServer((request, response) => {
  switch (request.url) {
    case '/length':
      response.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': String(BODY.length) });
      void sendInParts(response, BODY);
      return;
    case '/no-length':
      response.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
      void sendInParts(response, BODY);
      return;
    // The length sent is that of the packed bytes, while fetch hands over unpacked ones, so
    // received ends at BODY.length and the total has to be -1.
    case '/gzip': {
      const packed = gzipSync(BODY);
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      response.end(packed);
      return;
    }
    case '/cut':
      response.writeHead(200, { 'Content-Length': String(BODY.length) });
      // The socket is destroyed only after half the body was written, so the client already has a
      // 200 and a length of 262144 when the connection breaks.
      response.write(BODY.subarray(0, BODY.length / 2), () => response.destroy());
      return;
    case '/stall':
      // Half the body, then the server stays silent with the connection open.
      response.writeHead(200, { 'Content-Length': String(BODY.length) });
      response.write(BODY.subarray(0, BODY.length / 2));
      return;
    // Not even headers are sent, so fetch itself stays pending and the stall timer has to end the
    // request before any body read begins.
    case '/silent':
      return;
    default:
      response.writeHead(404, { 'Content-Type': 'application/json' });
      response.end('{"code":404}');
  }
});
/**
 * Empty until beforeAll has run. Test tables are built earlier than that, so they hold paths or
 * functions rather than finished addresses.
 */
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free one, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // close() calls back only when no connection is left, and the silent routes never finish
      // their responses, so the remaining sockets are cut here.
      server.closeAllConnections();
    }),
);

/** A page that records the links it is asked to click. */
function recordingDocument(): { doc: () => Document; clicks: Array<{ href: string; download: string }> } {
  const clicks: Array<{ href: string; download: string }> = [];
  const page = {
    body: { append: () => undefined },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        style: {},
        remove: () => undefined,
        // Copies the values at the moment of the click, so the opener must have set href and
        // download before it.
        click: () => clicks.push({ href: link.href, download: link.download }),
      };
      return link;
    },
  };
  return { doc: () => page as unknown as Document, clicks };
}

async function bytesOf(href: string): Promise<Buffer> {
  // Finds the blob only while its object URL is registered; the opener revokes it after a minute,
  // so the bytes are read right after opening.
  const blob = resolveObjectURL(href);
  if (!blob) throw new Error(`No blob behind ${href}`);
  return Buffer.from(await blob.arrayBuffer());
}

describe('announcedTotal', () => {
  it.each([
    { name: 'a length', headers: { 'Content-Length': '1000' }, total: 1000 },
    { name: 'no length', headers: {}, total: -1 },
    { name: 'a gzip body', headers: { 'Content-Length': '321', 'Content-Encoding': 'gzip' }, total: -1 },
    { name: 'a deflate body', headers: { 'Content-Length': '321', 'Content-Encoding': 'deflate' }, total: -1 },
    { name: 'an identity body', headers: { 'Content-Length': '1000', 'Content-Encoding': 'identity' }, total: 1000 },
    { name: 'a length that is no number', headers: { 'Content-Length': 'many' }, total: -1 },
  ])('$name → $total', ({ headers, total }) => {
    expect(announcedTotal(new Headers(headers))).toBe(total);
  });
});

describe('the browser download', () => {
  it.each([
    { name: 'with its length', path: '/length', total: BODY.length },
    { name: 'without a length', path: '/no-length', total: -1 },
    { name: 'compressed', path: '/gzip', total: -1 },
  ])('reports each chunk $name and hands the whole body over under its name', async ({ path, total }) => {
    const { doc, clicks } = recordingDocument();
    const { download, fileOpener } = createBrowserDownloads(fetch, doc);
    const reports: Array<[number, number]> = [];

    await expect(download.toTemporaryFile(base + path, FILE, (received, t) => reports.push([received, t]))).resolves.toEqual({ joined: false });
    expect(reports.at(-1)).toEqual([BODY.length, total]);
    expect(reports.every(([, t]) => t === total)).toBe(true);
    expect(reports.map(([received]) => received)).toEqual([...reports.map(([received]) => received)].sort((a, b) => a - b));
    // The gzip body is left out because it is sent in a single write, so nothing here ensures that
    // it arrives in several chunks.
    if (path !== '/gzip') expect(reports.length).toBeGreaterThan(1);

    expect(await download.temporaryDirectory()).toBe(BROWSER_TEMPORARY_DIRECTORY);
    await fileOpener.open(PATH);
    expect(clicks).toHaveLength(1);
    expect(clicks[0]?.download).toBe(FILE);
    expect((await bytesOf(clicks[0]?.href ?? '')).equals(BODY)).toBe(true);
  });

  // Where the pattern is /./, any non-empty message passes, since that wording comes from the
  // runtime's fetch and not from the download code.
  it.each([
    { name: 'an HTTP error status', url: () => `${base}/missing`, error: /HTTP 404/ },
    { name: 'a body cut short', url: () => `${base}/cut`, error: /./ },
    { name: 'a refused connection', url: () => 'http://127.0.0.1:1/tevaro_punch_release.apk', error: /./ },
    { name: 'a body that stops arriving', url: () => `${base}/stall`, error: /No data for 300 ms/ },
    { name: 'a server that never answers', url: () => `${base}/silent`, error: /No data for 300 ms/ },
  ])('fails on $name and keeps no file, not even the one before', async ({ url, error }) => {
    const { doc } = recordingDocument();
    const { download, fileOpener } = createBrowserDownloads(fetch, doc, 300);
    // A first download succeeds under the same name, so the failing open at the end proves that
    // the old file was dropped, not merely that none was ever kept.
    await download.toTemporaryFile(`${base}/length`, FILE, () => undefined);

    await expect(download.toTemporaryFile(url(), FILE, () => undefined)).rejects.toThrow(error);
    await expect(fileOpener.open(PATH)).rejects.toThrow('No downloaded file');
  });
});
