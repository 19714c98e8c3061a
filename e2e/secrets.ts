import type { BrowserContext, ConsoleMessage, Request, Response } from '@playwright/test';

/** Fields whose texts are tokens the sandbox issued, or face images the terminal sent. */
const SECRET_FIELDS: ReadonlySet<string> = new Set([
  'token',
  'terminalToken',
  'authorization',
  'refreshToken',
  'imageData',
  'faceImg',
  'imageSrcBase64',
  'imageCropBase64',
]);
/** Shorter texts (an empty or placeholder value) would match by chance. */
const MIN_SECRET_LENGTH = 8;
/** A face image may be logged in part: any of these slices of it counts. */
const IMAGE_SLICE = 48;

/** Every secret text under a secret field, anywhere in a decoded JSON value. */
export function secretsIn(value: unknown, found: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) secretsIn(item, found);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (SECRET_FIELDS.has(key) && typeof item === 'string' && item.length >= MIN_SECRET_LENGTH) found.add(item);
      else secretsIn(item, found);
    }
  }
  return found;
}

function decoded(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The pieces of a secret that must not show: the whole, and for a long one its start, middle and end. */
function telltales(secret: string): string[] {
  if (secret.length < IMAGE_SLICE * 3) return [secret];
  const middle = Math.floor(secret.length / 2);
  return [secret.slice(0, IMAGE_SLICE), secret.slice(middle, middle + IMAGE_SLICE), secret.slice(-IMAGE_SLICE)];
}

export interface SecretWatch {
  /** Console lines that carry a secret, each with a short mark of which one; empty when none. */
  leaks(): Promise<string[]>;
}

/** Records the console of every page of the context, and every secret the sandbox and the terminal exchanged. */
export function watchSecrets(context: BrowserContext): SecretWatch {
  const lines: string[] = [];
  const secrets = new Set<string>();
  const pending: Array<Promise<unknown>> = [];

  const onConsole = (message: ConsoleMessage): void => {
    lines.push(message.text());
    // Objects logged as they are show in full only through their values.
    for (const argument of message.args()) {
      pending.push(
        argument
          .jsonValue()
          .then((value: unknown) => (typeof value === 'object' && value !== null ? lines.push(JSON.stringify(value)) : 0))
          .catch(() => 0),
      );
    }
  };
  const onRequest = (request: Request): void => {
    secretsIn(decoded(request.postData()), secrets);
    const authorization = request.headers()['authorization'];
    if (authorization !== undefined && authorization.length >= MIN_SECRET_LENGTH) secrets.add(authorization);
  };
  const onResponse = (response: Response): void => {
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    pending.push(
      response
        .text()
        .then((text) => secretsIn(decoded(text), secrets))
        .catch(() => 0),
    );
  };
  context.on('console', onConsole);
  context.on('request', onRequest);
  context.on('response', onResponse);

  return {
    async leaks() {
      await Promise.allSettled(pending);
      context.off('console', onConsole);
      context.off('request', onRequest);
      context.off('response', onResponse);
      const found: string[] = [];
      for (const secret of secrets) {
        const line = lines.find((text) => telltales(secret).some((piece) => text.includes(piece)));
        if (line !== undefined) found.push(`a secret of ${secret.length} characters starting "${secret.slice(0, 6)}…" in: ${line.slice(0, 200)}`);
      }
      return found;
    },
  };
}
