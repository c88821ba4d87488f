/**
 * The memory under these byte arrays where nothing else shares it, so that it can be handed
 * to another thread instead of copied. The sender may not touch them afterwards.
 */
export function ownBuffers(...arrays: Array<Uint8Array | null>): ArrayBuffer[] {
  const owned = new Set<ArrayBuffer>();
  for (const a of arrays) {
    if (a && a.buffer instanceof ArrayBuffer && a.byteOffset === 0 && a.byteLength === a.buffer.byteLength) owned.add(a.buffer);
  }
  return [...owned];
}
