/** The bytes of a Base64 text (white space between groups allowed, as Android wraps lines); empty when it is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return new Uint8Array();
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

const SIGNATURES: ReadonlyArray<{ type: string; bytes: readonly number[]; at?: number }> = [
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { type: 'image/webp', bytes: [0x57, 0x45, 0x42, 0x50], at: 8 },
  { type: 'image/bmp', bytes: [0x42, 0x4d] },
];

function imageType(bytes: Uint8Array): string | null {
  const match = SIGNATURES.find(({ bytes: signature, at = 0 }) => signature.every((byte, index) => bytes[at + index] === byte));
  return match?.type ?? null;
}

/** A data address the view can show; null when the bytes are no image the browser can draw, so no broken picture shows. */
export function photoSource(bytes: Uint8Array): string | null {
  const type = imageType(bytes);
  if (type === null) return null;
  let binary = '';
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  return `data:${type};base64,${btoa(binary)}`;
}
