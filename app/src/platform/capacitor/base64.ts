// The Filesystem plugin passes file contents across the native bridge as base64 text.

const chunk = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

/** Decodes `base64` into `target` from `offset` on, without a copy of its own; answers the bytes written. */
export function decodeBase64Into(base64: string, target: Uint8Array, offset: number): number {
  const binary = atob(base64);
  if (offset + binary.length > target.length) throw new RangeError('The decoded bytes do not fit the target');
  for (let i = 0; i < binary.length; i++) target[offset + i] = binary.charCodeAt(i);
  return binary.length;
}
