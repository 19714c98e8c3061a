/*
 * Builds the Hono app behind /sandbox: the admin page, its font and a JSON API for steering the
 * sandbox during tests. Requests pass a loopback check first; the handlers that take input then
 * decode it and answer 400 or 404 through `problem` before they change anything. The store, the
 * fault board and the skew are handed in and changed in place, so a setting made here is visible
 * to whoever else holds the same objects. The page and the state call draw on one snapshot
 * function and therefore show the same data.
 */
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { getConnInfo } from '@hono/node-server/conninfo';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type MiddlewareHandler } from 'hono';
import { REFRESH_LIFETIMES } from './attendance_api';
import { addDays, isDateText, tokyoDate } from './dates';
import { decodeSkew, type DateSkew } from './date_skew';
import { decodeFault, type FaultBoard } from './faults';
import { readJsonObject, type SandboxEnv } from './http';
import { renderAdminPage, type AdminState } from './admin_page';
import { TERMINAL_STATUSES, type TerminalStatus } from './seed';
import type { CameraChoice, SandboxStore } from './store';

/**
 * The handlers write to `store`, `faults` and `skew` directly, so the caller must pass the very
 * instances the service uses; copies would leave the admin calls without effect.
 */
export interface AdminDeps {
  store: SandboxStore;
  faults: FaultBoard;
  /** Moves the `Date` header of the service's answers. */
  skew: DateSkew;
  /**
   * A function and not a value, because the time is read anew on each request and tests move the
   * clock between calls.
   */
  now: () => number;
  /** Addresses shown on the page. */
  addresses: () => { url: string; registrationEndpoint: string; updatePackageUrl: string };
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
// The terminal's own typeface, so the page reads the same on a machine without Japanese fonts.
const FONT_DIR = dirname(createRequire(import.meta.url).resolve('@fontsource-variable/noto-sans-jp/package.json'));

/**
 * Needs no request context, which lets the middleware and the catch-all route use it as well.
 */
function problem(status: number, error: string): Response {
  return new Response(JSON.stringify({ error }), { status, headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
}

/**
 * The reverse of decodeCamera: a person becomes the bare id, the other kinds their own name, so
 * what is read can be posted back unchanged.
 */
function cameraView(choice: CameraChoice): 'default' | 'nobody' | number {
  return choice.kind === 'person' ? choice.personId : choice.kind;
}

/**
 * Checks the form only; whether the person exists is left to the caller. The number 2 becomes a
 * person choice, the text "2" gives undefined.
 */
function decodeCamera(value: unknown): CameraChoice | undefined {
  if (value === 'default' || value === 'nobody') return { kind: value };
  if (typeof value === 'number' && Number.isInteger(value)) return { kind: 'person', personId: value };
  return undefined;
}

/**
 * Goes by the leading bytes and not by anything the sender claimed. In WebP the bytes 4 to 7
 * between the two marks hold a size, so they are skipped. An empty or short buffer matches nothing
 * and ends as plain bytes.
 */
function pictureType(bytes: Buffer): string {
  if (bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

function isStatus(value: unknown): value is TerminalStatus {
  return TERMINAL_STATUSES.includes(value as TerminalStatus);
}

/** The admin page and its JSON API; both answer loopback clients only. */
export function adminApi({ store, faults, skew, now, addresses }: AdminDeps): Hono<SandboxEnv> {
  const admin = new Hono<SandboxEnv>();

  // Yesterday's shifts are included because a night shift such as 22:00–06:00 still runs after
  // midnight. Both dates come from one reading of the clock, so they stay a day apart even if
  // midnight passes meanwhile.
  const state = (): AdminState => {
    const today = tokyoDate(now());
    const yesterday = addDays(today, -1);
    return {
      today,
      yesterday,
      terminals: store.listTerminals(),
      people: store.listPeople().map((p) => ({
        ...p,
        shifts: { [today]: store.shiftsOf(p.id, today), [yesterday]: store.shiftsOf(p.id, yesterday) },
      })),
      punches: store.punchesRecordedOn(today),
      camera: cameraView(store.camera()),
      faults: faults.list(),
      registrations: store.listRegistrations(),
      ...addresses(),
    };
  };

  const loopbackOnly: MiddlewareHandler<SandboxEnv> = async (c, next) => {
    const address = getConnInfo(c).remote.address;
    // A connection whose address is unknown is refused like a foreign one.
    if (address === undefined || !LOOPBACK.has(address)) return problem(403, 'the admin page answers loopback clients only');
    // A JSON content type cannot be sent by a plain cross-site form, so other sites cannot change the data.
    if (c.req.method === 'POST' && !(c.req.header('Content-Type') ?? '').startsWith('application/json')) {
      return problem(415, 'send a JSON body (Content-Type: application/json)');
    }
    await next();
  };

  // Hono runs handlers in the order they were registered, so this has to stay above the routes it
  // guards.
  admin.use('/sandbox/*', loopbackOnly);
  admin.get('/sandbox', (c) => c.redirect('/sandbox/', 302));
  admin.get('/sandbox/', (c) => c.html(renderAdminPage(state())));
  // Strips the route prefix so that the rest is a path in the font package:
  // /sandbox/font/index.css becomes /index.css. Only the two routes below use it, which keeps the
  // package's other files out of reach.
  const font = serveStatic<SandboxEnv>({ root: FONT_DIR, rewriteRequestPath: (path) => path.replace(/^\/sandbox\/font/, '') });
  admin.get('/sandbox/font/index.css', font);
  admin.get('/sandbox/font/files/*', font);

  admin.get('/sandbox/api/state', (c) => c.json(state()));
  admin.get('/sandbox/api/terminals', (c) => c.json(store.listTerminals()));
  admin.get('/sandbox/api/people', (c) => c.json(state().people));
  admin.get('/sandbox/api/punches', (c) => c.json(store.punchesRecordedOn(c.req.query('day') ?? tokyoDate(now()))));

  // Only the picture types a browser draws in an <img> are served as such; anything else the terminal sent is
  // offered as plain bytes, never as a page of this origin.
  admin.get('/sandbox/api/punches/:id/face', (c) => {
    const id = Number(c.req.param('id'));
    // An id such as "abc" turns into NaN, fails the integer test and ends in the same 404 as an
    // unknown punch.
    const image = Number.isInteger(id) ? store.punchFace(id) : undefined;
    if (image === undefined) return problem(404, 'no face image kept for this punch');
    return new Response(new Uint8Array(image), {
      headers: {
        'Content-Type': pictureType(image),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Cache-Control': 'no-store',
      },
    });
  });

  admin.post('/sandbox/api/camera', async (c) => {
    const body = await readJsonObject(c);
    const choice = decodeCamera(body?.camera);
    if (choice === undefined) return problem(400, 'camera must be "default", "nobody" or a person id');
    if (choice.kind === 'person' && store.findPerson(choice.personId) === undefined) return problem(404, 'no such person');
    store.setCamera(choice);
    return c.json({ camera: cameraView(choice) });
  });

  admin.post('/sandbox/api/terminals/:code/status', async (c) => {
    const body = await readJsonObject(c);
    const status = body?.status;
    if (!isStatus(status)) return problem(400, `status must be one of ${TERMINAL_STATUSES.join(', ')}`);
    if (!store.setTerminalStatus(c.req.param('code'), status)) return problem(404, 'no such terminal');
    return c.json(store.findTerminal(c.req.param('code')));
  });

  admin.post('/sandbox/api/reset', async (c) => {
    // A terminal keeps its own calendar: one whose zone is not Tokyo's asks for the shifts of its own today.
    const today = (await readJsonObject(c))?.['today'];
    // Checked before the reset, so a refused date leaves the data as it was. A missing one is
    // allowed and passed on as undefined.
    if (today !== undefined && !isDateText(today)) return problem(400, 'today must be a date "yyyy-MM-dd"');
    store.reset(now(), today);
    // Faults and skew live outside the store, so its reset does not reach them and they are
    // cleared here.
    faults.clear();
    skew.seconds = 0;
    return c.json(state());
  });

  admin.get('/sandbox/api/faults', (c) => c.json(faults.list()));
  admin.post('/sandbox/api/faults', async (c) => {
    const body = await readJsonObject(c);
    try {
      faults.add(decodeFault(body));
    } catch (error) {
      // decodeFault reports bad input by throwing, and its message becomes the answer.
      return problem(400, error instanceof Error ? error.message : String(error));
    }
    return c.json(faults.list(), 201);
  });
  admin.get('/sandbox/api/faults/held', (c) => c.json(faults.held()));
  admin.post('/sandbox/api/faults/release', (c) => c.json({ released: faults.release() }));
  admin.delete('/sandbox/api/faults', (c) => {
    faults.clear();
    return c.json([]);
  });

  admin.post('/sandbox/api/date-skew', async (c) => {
    const seconds = decodeSkew(await readJsonObject(c));
    // Compared with undefined because 0 is a valid skew, the one that turns it off.
    if (seconds === undefined) return problem(400, 'seconds must be a whole number from -86400 to 86400');
    skew.seconds = seconds;
    return c.json({ seconds });
  });

  // The terminal never logs in, so tests of the token refresh get their first pair here.
  admin.post('/sandbox/api/refresh-tokens', (c) => c.json(store.issueRefreshPair(now(), REFRESH_LIFETIMES), 201));

  // Must remain the last route, since it would otherwise answer for any admin call registered
  // after it.
  admin.all('/sandbox/api/*', () => problem(404, 'no such admin call'));

  return admin;
}
