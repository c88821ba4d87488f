// 3 bytes become 4 characters; a chunk is a multiple of 3 so that only the last one is padded.
const CHUNK_BYTES = 3 * 64 * 1024;
// String.fromCharCode takes its arguments on the stack; keep each call well under its limit.
const APPLY_BYTES = 3 * 8 * 1024;

type NativeEncoder = (bytes: Uint8Array) => string;

function nativeEncoder(): NativeEncoder | null {
  const method = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
  return typeof method === "function" ? (bytes) => method.call(bytes) : null;
}

function encodeChunk(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += APPLY_BYTES) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + APPLY_BYTES) as unknown as number[]));
  }
  return btoa(parts.join(""));
}

/** Lets the screen draw and handle input between two chunks. */
function yieldToScreen(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface Base64Options {
  /** Use the chunked encoder even where the platform has its own (for measurements and tests). */
  readonly chunkedOnly?: boolean;
  readonly chunkBytes?: number;
}

/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). Uses the platform's native
 * encoder where there is one; otherwise encodes in chunks and yields between them, so that a
 * picture of several megabytes never holds the screen for long.
 */
export async function encodeBase64(bytes: Uint8Array, options: Base64Options = {}): Promise<string> {
  const native = options.chunkedOnly ? null : nativeEncoder();
  if (native) return native(bytes);
  const chunkBytes = Math.max(3, Math.floor((options.chunkBytes ?? CHUNK_BYTES) / 3) * 3);
  if (bytes.length <= chunkBytes) return encodeChunk(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += chunkBytes) {
    if (i > 0) await yieldToScreen();
    parts.push(encodeChunk(bytes.subarray(i, i + chunkBytes)));
  }
  return parts.join("");
}
