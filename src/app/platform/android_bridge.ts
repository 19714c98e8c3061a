// An imitation of Capacitor's Android side for unit tests that run in happy-dom: the real
// native-bridge.js that the Android app injects, a `window.androidBridge` that answers the calls
// it posts, and the plugin headers that tell @capacitor/core which plugins are native. Modules that
// import @capacitor/core must be imported fresh (after `vi.resetModules()`) once it is installed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInThisContext } from 'node:vm';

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
  remove(): void;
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
}

const require = createRequire(import.meta.url);
const NATIVE_BRIDGE_SOURCE = readFileSync(require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'), 'utf8');

/**
 * Installs the bridge with the given native plugins (name → methods). A method a plugin lacks, or a
 * plugin that is not given, is answered as Capacitor's Android side answers it: rejected as not implemented.
 */
export function installAndroidBridge(plugins: Record<string, Record<string, NativeMethod>>): AndroidBridge {
  const win = globalThis as unknown as BridgeWindow;
  const calls: NativeCall[] = [];
  const answer = (message: BridgeMessage, result: { success: boolean; data?: unknown; error?: unknown }): void => {
    win.androidBridge?.onmessage?.({
      data: JSON.stringify({ callbackId: message.callbackId, pluginId: message.pluginId, methodName: message.methodName, ...result }),
    });
  };
  const handle = async (message: BridgeMessage): Promise<void> => {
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
  // As the Android WebView starts the page: no Capacitor yet, the bridge first, then the native plugins' headers.
  delete win.Capacitor;
  runInThisContext(NATIVE_BRIDGE_SOURCE, { filename: 'native-bridge.js' });
  (win.Capacitor as { PluginHeaders: unknown }).PluginHeaders = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
  }));

  return {
    calls,
    callsOf: (pluginId, methodName) => calls.filter((call) => call.pluginId === pluginId && call.methodName === methodName),
    remove() {
      delete win.androidBridge;
      delete win.Capacitor;
    },
  };
}
