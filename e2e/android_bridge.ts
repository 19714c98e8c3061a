// Capacitor's Android side, imitated in the page: what the WebView injects before the app (the global,
// the real native-bridge.js, the plugin headers) and a `window.androidBridge` that answers each posted
// call as the plugin would. The headers are read from the plugins' Android sources, so the app meets
// exactly the native methods the tablet has.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import capacitorConfig from '../capacitor.config';
import { answerInterceptedRequest, answerNativeHttp, HTTP_INTERCEPTOR_PATH } from '../src/app/testing/native_http_plugin';
import type { NativeHttpCallOptions, NativeHttpExchange, NativeHttpOutcome } from '../src/app/testing/native_http_plugin';
import { E2E_DIST } from './fixtures';

const ROOT = join(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const CAPACITOR = join(ROOT, 'node_modules', '@capacitor', 'android', 'capacitor');
const CORE_SOURCES = join(CAPACITOR, 'src', 'main', 'java');
const FILES_KEY = '__nativeFiles';
const NATIVE_HTTP = capacitorConfig.plugins?.['CapacitorHttp']?.['enabled'] === true;

async function interceptedRequest(route: Route, exchanges: NativeHttpExchange[]): Promise<void> {
  const request = route.request();
  const answer = await answerInterceptedRequest(request.url(), request.method(), await request.allHeaders(), (exchange) => exchanges.push(exchange));
  if (answer) await route.fulfill(answer);
  else await route.abort('failed');
}

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** One answer of the native side: resolved with `resolve`, or rejected as `call.reject(message, code)` does. */
export type NativeAnswer = { resolve?: unknown } | { reject: { message: string; code?: string } };

export interface AndroidOptions {
  /** Filesystem's `publicStorage` state before any request, and the answer to the request. */
  storage?: { check: string; request: NativeAnswer };
  network?: { connected: boolean; connectionType: string };
  /** A native face plugin with these answers; without it the app has no `FaceCollect` header. */
  faceCollect?: { Init: NativeAnswer; Collect: NativeAnswer; UnInit: NativeAnswer };
}

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  /** Set when the answer has reached the page; a call the plugin keeps (a listener) has none. */
  outcome?: 'resolved' | 'rejected';
}

interface AppInfo {
  name: string;
  id: string;
  build: string;
  version: string;
}

interface PageSetup extends Required<Omit<AndroidOptions, 'faceCollect'>> {
  faceCollect: AndroidOptions['faceCollect'] | null;
  filesKey: string;
  headers: PluginHeader[];
  app: AppInfo;
  /** CapacitorHttp on, as capacitor.config.ts has it. */
  nativeHttp: boolean;
}

interface NativeWindow {
  androidBridge: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
  CapacitorHttpAndroidInterface?: { isEnabled(): boolean };
  __nativeCalls: NativeCall[];
  __getUserMediaCalls: number;
  /** The HTTP plugin's native side, in Node: it makes the request as the Java does. */
  __nativeHttp(options: NativeHttpCallOptions): Promise<NativeHttpOutcome>;
}

/** Where the tablet's native side has sent requests: every one the HTTP plugin made, in order. */
export interface AndroidShell {
  readonly httpExchanges: NativeHttpExchange[];
}

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
}

// PluginHandle indexes the public methods that carry @PluginMethod, inherited ones included; an
// override without the annotation hides the inherited method.
const ANNOTATED = /@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*(?:public\s+)?(?:override\s+)?(?:void|fun)\s+(\w+)\s*\(/g;
const DECLARED = /(?:void|fun)\s+(\w+)\s*\(\s*(?:final\s+)?(?:\w+\s*:\s*)?PluginCall\b/g;
const RETURN_TYPES = new Map<string, string>(
  [...readFileSync(join(CORE_SOURCES, 'com', 'getcapacitor', 'PluginMethod.java'), 'utf8').matchAll(/String (RETURN_\w+) = "(\w+)"/g)].map((m) => [
    m[1] ?? '',
    m[2] ?? '',
  ]),
);

function annotatedMethods(source: string): Map<string, string> {
  const returnType = (annotation = ''): string =>
    RETURN_TYPES.get(/returnType\s*=\s*PluginMethod\.(\w+)/.exec(annotation)?.[1] ?? 'RETURN_PROMISE') ?? '';
  return new Map([...source.matchAll(ANNOTATED)].map((m) => [m[2] ?? '', returnType(m[1])]));
}

// JSExport leaves the return type out for a method that returns nothing.
const methodHeader = ([name, rtype]: [string, string]): PluginHeader['methods'][number] => (rtype === 'none' ? { name } : { name, rtype });

const BASE_METHODS = annotatedMethods(readFileSync(join(CORE_SOURCES, 'com', 'getcapacitor', 'Plugin.java'), 'utf8'));

/** The header JSExport builds for one plugin class, or null for a source that holds none. */
function headerOf(source: string): PluginHeader | null {
  const plugin = /@CapacitorPlugin(?:\s*\(([\s\S]*?)\))?\s*(?:public\s+)?class\s+(\w+)\s*(?:extends\s+(\w+)|:\s*(\w+)\(\))/.exec(source);
  if (!plugin) return null;
  if ((plugin[3] ?? plugin[4]) !== 'Plugin') throw new Error(`${plugin[2]} does not extend Plugin directly`);
  const own = annotatedMethods(source);
  const declared = new Set([...source.matchAll(DECLARED)].map((m) => m[1]));
  const methods = new Map([...BASE_METHODS].filter(([name]) => !declared.has(name) || own.has(name)));
  for (const [name, rtype] of own) methods.set(name, rtype);
  return {
    name: /\bname\s*=\s*"([^"]+)"/.exec(plugin[1] ?? '')?.[1] ?? plugin[2] ?? '',
    methods: [...methods].map(methodHeader),
  };
}

/** Capacitor's own plugins that Bridge registers, then every plugin project the Android app includes. */
export function pluginHeaders(): PluginHeader[] {
  const bridge = readFileSync(join(CORE_SOURCES, 'com', 'getcapacitor', 'Bridge.java'), 'utf8');
  const core = [...bridge.matchAll(/this\.registerPlugin\(([\w.]+)\.class\)/g)].map((m) => [
    readFileSync(join(CORE_SOURCES, ...(m[1] ?? '').split('.')) + '.java', 'utf8'),
  ]);
  const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
  const projects = [...settings.matchAll(/project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)]
    .filter((m) => m[1] !== 'capacitor-android')
    .map((m) => sourcesUnder(join(ANDROID, m[2] ?? '', 'src', 'main')));
  return [...core, ...projects].flatMap((sources) => sources.map(headerOf).filter((header) => header !== null));
}

const FACE_COLLECT_HEADER: PluginHeader = {
  name: 'FaceCollect',
  methods: [...['Init', 'Collect', 'UnInit'].map((name) => ({ name, rtype: 'promise' })), ...[...BASE_METHODS].map(methodHeader)],
};

/** What App.getInfo reads from the installed package: its name and id, and the version build.gradle gives it. */
function appInfo(): AppInfo {
  const strings = readFileSync(join(ANDROID, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  const text = (name: string): string => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1] ?? '';
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return { name: text('app_name'), id: text('package_name'), build: String(major * 10000 + minor * 100 + patch), version };
}

/** The page side: runs before native-bridge.js, which takes `androidBridge` to be the WebView's channel. */
function imitateNativeSide(setup: PageSetup): void {
  type Options = Record<string, unknown>;
  type Handler = (options: Options, callbackId: string) => unknown;
  interface StoredFile {
    text: string | null;
    size: number;
    ctime: number;
    mtime: number;
  }
  class Rejection extends Error {
    constructor(
      message: string,
      readonly code?: string,
    ) {
      super(message);
    }
  }
  const win = window as unknown as NativeWindow;
  const calls: NativeCall[] = [];
  win.__nativeCalls = calls;
  win.__getUserMediaCalls = 0;
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      win.__getUserMediaCalls += 1;
      return getUserMedia(constraints);
    };
  }

  // Each answer is a task of its own, as when it comes from the native thread; a message port is not
  // held back by a page clock, so a journey may fake the app's timers.
  const tasks: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => tasks.shift()?.();
  // `dataText` is an answer's data as the native side wrote it, put into the message as it stands.
  const send = (message: Options, call?: NativeCall, dataText?: string): void => {
    tasks.push(() => {
      if (call) call.outcome = message['success'] === true ? 'resolved' : 'rejected';
      const text = JSON.stringify(message);
      win.androidBridge.onmessage?.({ data: dataText === undefined ? text : `${text.slice(0, -1)},"data":${dataText}}` });
    });
    channel.port2.postMessage(null);
  };
  class DataText {
    constructor(readonly text: string) {}
  }
  // The plugin adds this interface to the WebView as it loads, before the page starts.
  if (setup.nativeHttp) win.CapacitorHttpAndroidInterface = { isEnabled: () => true };

  const KEEP = Symbol('kept call');
  const listeners: { pluginId: string; eventName: string; callbackId: string }[] = [];
  const emit = (pluginId: string, eventName: string, data: unknown): void => {
    for (const l of listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName)) {
      send({ callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, save: true, data });
    }
  };
  const everyPlugin = (pluginId: string): Record<string, Handler> => ({
    addListener: (o, callbackId) => (listeners.push({ pluginId, eventName: String(o['eventName']), callbackId }), KEEP),
    removeListener: (o) => {
      const at = listeners.findIndex((l) => l.callbackId === String(o['callbackId']));
      if (at >= 0) listeners.splice(at, 1);
      return KEEP;
    },
    removeAllListeners: () => void listeners.splice(0, listeners.length, ...listeners.filter((l) => l.pluginId !== pluginId)),
    // A plugin that declares no permission resolves with nothing.
    checkPermissions: () => undefined,
    requestPermissions: () => undefined,
  });
  const answering = (answer: NativeAnswer) => (): unknown => {
    if ('reject' in answer) throw new Rejection(answer.reject.message, answer.reject.code);
    return answer.resolve;
  };

  // The app's private storage survives a restart: a reload of the page keeps the files.
  const files = new Map<string, StoredFile>(JSON.parse(sessionStorage.getItem(setup.filesKey) ?? '[]') as [string, StoredFile][]);
  const keepFiles = (): void => sessionStorage.setItem(setup.filesKey, JSON.stringify([...files]));
  const ROOTS: Record<string, string> = { DATA: `/data/user/0/${setup.app.id}/files`, CACHE: `/data/user/0/${setup.app.id}/cache` };
  const fileAt = (directory: unknown, path: unknown) => {
    const root = ROOTS[String(directory)];
    if (root === undefined) throw new Rejection('Invalid path.', 'OS-PLUG-FILE-0006');
    const relative = (typeof path === 'string' ? path : '').replace(/^\/+/, '');
    const absolute = relative === '' ? root : `${root}/${relative}`;
    return { absolute, uri: `file://${absolute}` };
  };
  const existing = (method: string, directory: unknown, path: unknown) => {
    const at = fileAt(directory, path);
    const file = files.get(at.absolute);
    if (!file) throw new Rejection(`'${method}' failed because file at '${at.absolute}' does not exist.`, 'OS-PLUG-FILE-0008');
    return { ...at, file };
  };
  const utf8 = (o: Options): void => {
    // The app reads and writes text only; any other encoding is beyond this imitation.
    if (o['encoding'] !== 'utf8') throw new Rejection('not implemented', 'UNIMPLEMENTED');
  };
  const store = (path: string, text: string | null, size: number): void => {
    const now = Date.now();
    files.set(path, { text, size, ctime: files.get(path)?.ctime ?? now, mtime: now });
    keepFiles();
  };

  let keptAwake = false;
  let zoom = 1;
  const plugins: Record<string, Record<string, Handler>> = {
    Filesystem: {
      readFile: (o) => (utf8(o), { data: existing('readFile', o['directory'], o['path']).file.text }),
      writeFile: (o) => {
        utf8(o);
        const at = fileAt(o['directory'], o['path']);
        const text = String(o['data']);
        store(at.absolute, text, new TextEncoder().encode(text).length);
        return { uri: at.uri };
      },
      rename: (o) => {
        const from = existing('rename', o['directory'], o['from']);
        const to = fileAt(o['toDirectory'] ?? o['directory'], o['to']);
        files.set(to.absolute, from.file);
        files.delete(from.absolute);
        keepFiles();
      },
      deleteFile: (o) => {
        files.delete(existing('deleteFile', o['directory'], o['path']).absolute);
        keepFiles();
      },
      stat: (o) => {
        const { file, absolute, uri } = existing('stat', o['directory'], o['path']);
        return { name: absolute.split('/').at(-1), type: 'file', size: file.size, mtime: file.mtime, ctime: file.ctime, uri };
      },
      getUri: (o) => ({ uri: fileAt(o['directory'], o['path']).uri }),
      checkPermissions: () => ({ publicStorage: setup.storage.check }),
      requestPermissions: answering(setup.storage.request),
      downloadFile: async (o) => {
        const url = String(o['url']);
        const at = fileAt(o['directory'], o['path']);
        try {
          const response = await fetch(url);
          // HttpURLConnection throws for an error status when the body is asked for.
          if (!response.ok) throw new Error(`Server returned HTTP response code: ${response.status} for URL: ${url}`);
          const contentLength = Number(response.headers.get('Content-Length') ?? 0);
          const reader = response.body?.getReader();
          let bytes = 0;
          // The plugin reports at most every 100 ms, and once at the end.
          let reported = Date.now();
          for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
            bytes += chunk.value.length;
            if (o['progress'] === true && Date.now() - reported > 100) {
              emit('Filesystem', 'progress', { url, bytes, contentLength });
              reported = Date.now();
            }
          }
          if (o['progress'] === true) emit('Filesystem', 'progress', { url, bytes, contentLength });
          store(at.absolute, null, bytes);
          return { path: at.absolute };
        } catch (error) {
          throw new Rejection(`Error downloading file: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    },
    App: {
      getInfo: () => setup.app,
      exitApp: () => undefined,
    },
    Network: { getStatus: () => setup.network },
    TextZoom: {
      get: () => ({ value: zoom }),
      set: (o) => void (zoom = Number(o['value'])),
      getPreferred: () => ({ value: 1 }),
    },
    KeepAwake: {
      keepAwake: () => void (keptAwake = true),
      allowSleep: () => void (keptAwake = false),
      isSupported: () => ({ isSupported: true }),
      isKeptAwake: () => ({ isKeptAwake: keptAwake }),
    },
    ScreenOrientation: {
      lock: (o) => {
        if (o['orientation'] == null) throw new Rejection("Input option 'orientation' must be provided.");
      },
      unlock: () => undefined,
      orientation: () => ({ type: 'portrait-primary' }),
    },
    CapacitorHttp: {
      request: async (o) => {
        const outcome = await win.__nativeHttp(o);
        if ('reject' in outcome) throw new Rejection(outcome.reject.message, outcome.reject.code);
        return new DataText(outcome.dataText);
      },
    },
    FileOpener: {
      openFile: (o) => {
        if (typeof o['path'] !== 'string') throw new Rejection('path must be provided.');
        if (!files.has(o['path'].replace(/^file:\/\//, ''))) throw new Rejection('File does not exist.');
      },
    },
    ...(setup.faceCollect && {
      FaceCollect: {
        Init: answering(setup.faceCollect.Init),
        Collect: answering(setup.faceCollect.Collect),
        UnInit: answering(setup.faceCollect.UnInit),
      },
    }),
  };

  // Long texts (a store, an image) are recorded by their length only.
  const summary = (value: unknown): unknown => {
    if (typeof value === 'string') return value.length > 200 ? `<${value.length} characters>` : value;
    if (Array.isArray(value)) return value.map(summary);
    if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, summary(v)]));
    return value;
  };

  win.androidBridge = {
    postMessage(json) {
      const {
        callbackId,
        pluginId,
        methodName,
        options = {},
      } = JSON.parse(json) as { callbackId: string; pluginId: string; methodName: string; options?: Options };
      const call: NativeCall = { pluginId, methodName, options: summary(options) as Options };
      calls.push(call);
      // A call posted without a callback ("-1") gets no answer from MessageHandler.
      const reply = (body: Options, dataText?: string): void => {
        if (callbackId !== '-1') send({ callbackId, pluginId, methodName, save: false, ...body }, call, dataText);
      };
      const header = setup.headers.find((h) => h.name === pluginId);
      if (!header) {
        reply({ success: false, error: { message: `unable to find plugin : ${pluginId}` } });
        return;
      }
      // Bridge logs a method the plugin lacks and answers nothing.
      if (!header.methods.some((m) => m.name === methodName)) return;
      const handler = plugins[pluginId]?.[methodName] ?? everyPlugin(pluginId)[methodName];
      void (async () => {
        try {
          if (!handler) throw new Rejection('not implemented', 'UNIMPLEMENTED');
          const data = await handler(options, callbackId);
          if (data instanceof DataText) reply({ success: true }, data.text);
          else if (data !== KEEP) reply(data === undefined ? { success: true } : { success: true, data });
        } catch (error) {
          const { message, code } = error instanceof Rejection ? error : new Rejection(String(error));
          reply({ success: false, error: { message, code } });
        }
      })();
    },
  };
}

/**
 * Makes every page of the context start as the Android WebView starts the app at `origin`, in the
 * order JSInjector writes it: the global, the server address, native-bridge.js, the plugin headers.
 * With CapacitorHttp on, native-bridge.js sends the page's requests to other origins through the HTTP
 * plugin, whose native side makes them from Node as the Java does; a GET of the page's fetch comes
 * through the WebView's interception of the app's own origin, as on the tablet.
 */
export async function installAndroid(context: BrowserContext, origin: string, options: AndroidOptions = {}): Promise<AndroidShell> {
  const headers = [...pluginHeaders(), ...(options.faceCollect ? [FACE_COLLECT_HEADER] : [])];
  const setup: PageSetup = {
    storage: options.storage ?? { check: 'granted', request: { resolve: { publicStorage: 'granted' } } },
    network: options.network ?? { connected: true, connectionType: 'wifi' },
    faceCollect: options.faceCollect ?? null,
    filesKey: FILES_KEY,
    headers,
    app: appInfo(),
    nativeHttp: NATIVE_HTTP,
  };
  const httpExchanges: NativeHttpExchange[] = [];
  if (NATIVE_HTTP) {
    await context.exposeBinding('__nativeHttp', (_source, callOptions: NativeHttpCallOptions) =>
      answerNativeHttp(callOptions, (exchange) => httpExchanges.push(exchange)),
    );
    await context.route(`${origin}${HTTP_INTERCEPTOR_PATH}*`, (route) => interceptedRequest(route, httpExchanges));
  }
  const bridge = readFileSync(join(CAPACITOR, 'src', 'main', 'assets', 'native-bridge.js'), 'utf8');
  const content = [
    `if (location.origin === ${JSON.stringify(origin)}) {`,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = ${JSON.stringify(origin)};`,
    `(${imitateNativeSide.toString()})(${JSON.stringify(setup)});`,
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
    '}',
  ].join('\n');
  await context.addInitScript({ content });
  return { httpExchanges };
}

/** The text of one of the app's native files by absolute path, or null when there is none. */
export const nativeFileText = (page: Page, path: string): Promise<string | null> =>
  page.evaluate(
    ([key, wanted]) => new Map(JSON.parse(sessionStorage.getItem(key) ?? '[]') as [string, { text: string | null }][]).get(wanted)?.text ?? null,
    [FILES_KEY, path] as const,
  );

/** Writes one of the app's native files, as if the app had; the app reads it at its next start. */
export const writeNativeFile = (page: Page, path: string, text: string): Promise<void> =>
  page.evaluate(
    ([key, at, content]) => {
      const files = new Map(JSON.parse(sessionStorage.getItem(key) ?? '[]') as [string, Record<string, unknown>][]);
      const now = Date.now();
      files.set(at, {
        ...files.get(at),
        text: content,
        size: new TextEncoder().encode(content).length,
        mtime: now,
        ctime: files.get(at)?.['ctime'] ?? now,
      });
      sessionStorage.setItem(key, JSON.stringify([...files]));
    },
    [FILES_KEY, path, text] as const,
  );

/** The sizes of the app's native files by absolute path. */
export const nativeFileSizes = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(
    (key) =>
      Object.fromEntries((JSON.parse(sessionStorage.getItem(key) ?? '[]') as [string, { size: number }][]).map(([path, file]) => [path, file.size])),
    FILES_KEY,
  );

export const nativeCalls = (page: Page): Promise<NativeCall[]> => page.evaluate(() => (window as unknown as NativeWindow).__nativeCalls);

export const getUserMediaCalls = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as NativeWindow).__getUserMediaCalls);

/** The built chunk of the app's own camera service, found by a text only it holds. */
export function cameraServiceChunk(): string {
  const assets = join(E2E_DIST, 'assets');
  const chunks = readdirSync(assets).filter(
    (name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes('カメラの映像が届きません。'),
  );
  if (chunks.length !== 1) throw new Error(`Expected one camera service chunk in ${assets}, found ${chunks.length}`);
  return `/assets/${chunks[0]}`;
}
