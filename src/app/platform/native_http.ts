// Capacitor's native HTTP on Android, asked directly instead of through the fetch that native-bridge.js
// puts in its place. That fetch parses the plugin's answer with JSON.parse and writes it back with
// JSON.stringify, which rounds integers beyond 2^53, and builds a Response without the status text.
// Asked here, the answer is kept as the text the native side wrote, and the caller reads it.
import type { NativeHttp, NativeHttpRequest } from './types';

interface BridgeMessageEvent {
  data: unknown;
}

interface StoredCall {
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

interface BridgeWindow {
  androidBridge?: { onmessage?: ((this: unknown, event: BridgeMessageEvent) => void) | null };
  CapacitorHttpAndroidInterface?: { isEnabled?: () => unknown };
  Capacitor?: { toNative?: (pluginId: string, methodName: string, options: unknown, call: StoredCall) => string | null };
}

export class NativeHttpError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = code ?? 'NativeHttpError';
  }
}

function callbackIdOf(text: string): string | undefined {
  try {
    const message: unknown = JSON.parse(text);
    const id = typeof message === 'object' && message !== null ? (message as { callbackId?: unknown }).callbackId : undefined;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The native path, with how many of its calls still wait for the native side's answer. */
export interface NativeHttpPath extends NativeHttp {
  readonly waiting: number;
}

/**
 * The native HTTP path where the plugin is on (asked as native-bridge.js asks it before it replaces fetch);
 * null in a browser, or where it is off.
 */
export function createNativeHttp(win: BridgeWindow = globalThis as BridgeWindow): NativeHttpPath | null {
  const bridge = win.androidBridge;
  const deliver = bridge?.onmessage;
  const toNative = win.Capacitor?.toNative;
  if (!bridge || typeof deliver !== 'function' || typeof toNative !== 'function') return null;
  if (win.CapacitorHttpAndroidInterface?.isEnabled?.() !== true) return null;

  // The answers of our calls, as the native side wrote them, taken before the bridge parses them.
  const waiting = new Set<string>();
  const texts = new Map<string, string>();
  bridge.onmessage = function (event) {
    if (waiting.size > 0 && typeof event.data === 'string') {
      const id = callbackIdOf(event.data);
      if (id !== undefined && waiting.has(id)) texts.set(id, event.data);
    }
    deliver.call(this, event);
  };

  return {
    get waiting() {
      return waiting.size;
    },
    request: (request: NativeHttpRequest) =>
      new Promise<string>((resolve, reject) => {
        let id: string | null = null;
        const done = (): string | undefined => {
          if (id === null) return undefined;
          waiting.delete(id);
          const text = texts.get(id);
          texts.delete(id);
          return text;
        };
        id = toNative.call(win.Capacitor, 'CapacitorHttp', 'request', request, {
          resolve: (data) => {
            // A WebView without message channels answers by script, parsed already: the best there is then.
            resolve(done() ?? JSON.stringify({ success: true, data }));
          },
          reject: (error) => {
            done();
            const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
            reject(new NativeHttpError(typeof message === 'string' ? message : String(error), typeof code === 'string' ? code : undefined));
          },
        });
        if (id === null) reject(new NativeHttpError('The native bridge could not send the request', undefined));
        else waiting.add(id);
      }),
  };
}
