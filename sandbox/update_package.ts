import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { SandboxContext } from './http';

export const UPDATE_PACKAGE_FILE = 'tevaro_punch_release.apk';
export const UPDATE_PACKAGE_SIZE = 3 * 1024 * 1024 + 12345;
const CHUNK_SIZE = 64 * 1024;
const CONTENT_TYPE = 'application/vnd.android.package-archive';

/** The stand-in package: the same pseudo-random bytes on every machine. */
export function updatePackageBytes(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(UPDATE_PACKAGE_SIZE);
  // xorshift32: cheap, deterministic, and not compressible to nothing like a run of zeros would be.
  let state = 0x7e5c4a11;
  for (let i = 0; i < bytes.length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** Writes the package into the data folder when it is missing or differs, and returns its bytes. */
export function ensureUpdatePackage(dataDir: string): Uint8Array<ArrayBuffer> {
  const bytes = updatePackageBytes();
  const path = join(dataDir, UPDATE_PACKAGE_FILE);
  if (!existsSync(path) || !Buffer.from(bytes).equals(readFileSync(path))) writeFileSync(path, bytes);
  return bytes;
}

function chunked(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.slice(offset, offset + CHUNK_SIZE));
      offset += CHUNK_SIZE;
    },
  });
}

/** Serves the package with its length, or (by a fault setting) streamed without one, or gzip-compressed. */
export function updatePackageHandler(bytes: Uint8Array<ArrayBuffer>): (c: SandboxContext) => Response {
  let compressed: Uint8Array | undefined;
  return (c) => {
    const delivery = c.get('packageDelivery');
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPE,
      'Content-Disposition': `attachment; filename="${UPDATE_PACKAGE_FILE}"`,
      'Cache-Control': 'no-store',
    };
    if (delivery === 'noLength') return new Response(chunked(bytes), { status: 200, headers });
    if (delivery === 'gzip') {
      compressed ??= gzipSync(bytes);
      return new Response(chunked(compressed), { status: 200, headers: { ...headers, 'Content-Encoding': 'gzip' } });
    }
    return new Response(bytes, { status: 200, headers: { ...headers, 'Content-Length': String(bytes.length) } });
  };
}
