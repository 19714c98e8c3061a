// An imitation of Capacitor's Android side for unit tests that run in happy-dom: the real
// native-bridge.js that the Android app injects, a `window.androidBridge` that answers the calls
// it posts, and the plugin headers that tell @capacitor/core which plugins are native. Modules that
// import @capacitor/core must be imported fresh (after `vi.resetModules()`) once it is installed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';
import { answerInterceptedRequest, answerNativeHttp, HTTP_INTERCEPTOR_PATH } from './native_http_plugin';
import type { NativeHttpExchange } from './native_http_plugin';

/** A native method: its value resolves the call; a thrown `NativeRejection` rejects it as the plugin would. */
export type NativeMethod = (options: Record<string, unknown>) => unknown;

export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface AndroidBridge {
  /** Every call that reached the native side, in order. */
  readonly calls: NativeCall[];
  /** Calls of one plugin method. */
  callsOf(pluginId: string, methodName: string): NativeCall[];
  /** The requests the native HTTP plugin made, with `nativeHttp` on. */
  readonly httpExchanges: NativeHttpExchange[];
  /** Sends a plugin's event to its listeners, as Plugin.notifyListeners does. */
  emit(pluginId: string, eventName: string, data: Record<string, unknown>): void;
  /** How many listeners of a plugin's event the native side keeps. */
  listenerCount(pluginId: string, eventName: string): number;
  remove(): void;
}

export interface AndroidBridgeOptions {
  /** CapacitorHttp on, as capacitor.config.ts has it: native-bridge.js sends the page's requests through the plugin. */
  nativeHttp?: boolean;
}

interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface BridgeWindow {
  androidBridge?: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void };
  Capacitor?: unknown;
  CapacitorHttpAndroidInterface?: { isEnabled(): boolean };
  WEBVIEW_SERVER_URL?: string;
  CapacitorWebFetch?: typeof fetch;
  CapacitorWebXMLHttpRequest?: { fullObject: typeof XMLHttpRequest };
  fetch: typeof fetch;
  XMLHttpRequest: typeof XMLHttpRequest;
}

const require = createRequire(import.meta.url);
const NATIVE_BRIDGE_SOURCE = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');

/**
 * Installs the bridge with the given native plugins (name → methods). A method a plugin lacks, or a
 * plugin that is not given, is answered as Capacitor's Android side answers it: rejected as not implemented.
 */
export function installAndroidBridge(
  plugins: Record<string, Record<string, NativeMethod>>,
  { nativeHttp = false }: AndroidBridgeOptions = {},
): AndroidBridge {
  const win = globalThis as unknown as BridgeWindow;
  const calls: NativeCall[] = [];
  const httpExchanges: NativeHttpExchange[] = [];
  // Plugin.addListener keeps the call alive; each event answers it again.
  const listeners: Array<{ pluginId: string; eventName: string; callbackId: string }> = [];
  const answer = (message: BridgeMessage, result: { success: boolean; data?: unknown; error?: unknown }): void => {
    win.androidBridge?.onmessage?.({
      data: JSON.stringify({ callbackId: message.callbackId, pluginId: message.pluginId, methodName: message.methodName, ...result }),
    });
  };
  // The plugin's answer goes into the message as the text the native side writes, large integers whole.
  const answerHttp = async (message: BridgeMessage): Promise<void> => {
    const outcome = await answerNativeHttp(message.options, (exchange) => httpExchanges.push(exchange));
    if ('reject' in outcome) {
      answer(message, { success: false, error: outcome.reject });
      return;
    }
    const head = JSON.stringify({ callbackId: message.callbackId, pluginId: message.pluginId, methodName: message.methodName, success: true });
    win.androidBridge?.onmessage?.({ data: `${head.slice(0, -1)},"data":${outcome.dataText}}` });
  };
  const handle = async (message: BridgeMessage): Promise<void> => {
    if (nativeHttp && message.pluginId === 'CapacitorHttp' && message.methodName === 'request') {
      await answerHttp(message);
      return;
    }
    // Every plugin's own addListener and removeListener (Plugin.java), which answer nothing, where a test
    // gives none of its own.
    const own = plugins[message.pluginId];
    if (own !== undefined && !(message.methodName in own) && message.methodName === 'addListener') {
      listeners.push({ pluginId: message.pluginId, eventName: String(message.options['eventName']), callbackId: message.callbackId });
      return;
    }
    if (own !== undefined && !(message.methodName in own) && message.methodName === 'removeListener') {
      const at = listeners.findIndex((entry) => entry.pluginId === message.pluginId && entry.callbackId === message.options['callbackId']);
      if (at >= 0) listeners.splice(at, 1);
      return;
    }
    const method = plugins[message.pluginId]?.[message.methodName];
    if (method === undefined) {
      answer(message, { success: false, error: { message: 'not implemented', code: 'UNIMPLEMENTED' } });
      return;
    }
    try {
      const data = await method(message.options);
      answer(message, { success: true, data: data ?? {} });
    } catch (error) {
      const code = error instanceof NativeRejection ? error.code : undefined;
      answer(message, { success: false, error: { message: error instanceof Error ? error.message : String(error), ...(code ? { code } : {}) } });
    }
  };

  win.androidBridge = {
    postMessage(json) {
      const message = JSON.parse(json) as BridgeMessage;
      calls.push({ pluginId: message.pluginId, methodName: message.methodName, options: message.options });
      // The native side answers later, on its own thread.
      setTimeout(() => void handle(message), 0);
    },
  };
  // As the Android WebView starts the page: no Capacitor yet, the plugin's JavaScript interface (added
  // as it loads), the bridge, then the native plugins' headers.
  delete win.Capacitor;
  const { fetch: pageFetch, XMLHttpRequest: pageXhr } = win;
  if (nativeHttp) {
    // The app's own origin on the tablet, which JSInjector gives the page.
    win.WEBVIEW_SERVER_URL = 'https://localhost';
    win.CapacitorHttpAndroidInterface = { isEnabled: () => true };
    // The WebView answers a GET that native-bridge.js sends to its interception path on the app's origin.
    win.fetch = async (input, init) => {
      const request = new Request(input, init);
      if (!new URL(request.url).pathname.startsWith(HTTP_INTERCEPTOR_PATH)) return pageFetch(input, init);
      const answer = await answerInterceptedRequest(request.url, request.method, Object.fromEntries(request.headers), (exchange) =>
        httpExchanges.push(exchange),
      );
      if (!answer) throw new TypeError('Failed to fetch');
      return new Response(answer.body.length === 0 ? null : new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
    };
  }
  runInThisContext(NATIVE_BRIDGE_SOURCE, { filename: 'native-bridge.js' });
  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
      ...['addListener', 'removeListener'].filter((method) => !(method in methods)).map((method) => ({ name: method, rtype: 'none' })),
    ],
  }));
  if (nativeHttp) headers.push({ name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] });
  (win.Capacitor as { PluginHeaders: unknown }).PluginHeaders = headers;

  return {
    calls,
    callsOf: (pluginId, methodName) => calls.filter((call) => call.pluginId === pluginId && call.methodName === methodName),
    httpExchanges,
    emit(pluginId, eventName, data) {
      for (const entry of listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName)) {
        win.androidBridge?.onmessage?.({
          data: JSON.stringify({ save: true, callbackId: entry.callbackId, pluginId, methodName: 'addListener', success: true, data }),
        });
      }
    },
    listenerCount: (pluginId, eventName) => listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName).length,
    remove() {
      delete win.androidBridge;
      delete win.Capacitor;
      delete win.CapacitorHttpAndroidInterface;
      delete win.WEBVIEW_SERVER_URL;
      delete win.CapacitorWebFetch;
      delete win.CapacitorWebXMLHttpRequest;
      win.fetch = pageFetch;
      win.XMLHttpRequest = pageXhr;
    },
  };
}
