// Working arrays of the colour step, kept between the strips of a picture: made anew for
// every strip they cost each thread page faults and zeroing, and linger until its rare
// collections. An idle thread lets go of them.

const kept = new Map<string, ArrayBuffer>();

/** Bytes of the buffer named `name`, at least `bytes` long, grown when too short. */
function buffer(name: string, bytes: number): ArrayBuffer {
  let b = kept.get(name);
  if (b === undefined || b.byteLength < bytes) {
    b = new ArrayBuffer(Math.max(bytes, Math.ceil((b?.byteLength ?? 0) * 1.25)));
    kept.set(name, b);
  }
  return b;
}

/**
 * An array of `length` elements over the buffer named `name`, zeroed unless `zero` is
 * false (then it holds what the last use left). One name serves one use at a time: the
 * array is good until the next call with the same name.
 */
export function scratch<T extends Uint8Array | Uint32Array | Int32Array | Float64Array>(
  name: string,
  Kind: { new (buffer: ArrayBuffer, offset: number, length: number): T; BYTES_PER_ELEMENT: number },
  length: number,
  zero = true,
): T {
  const array = new Kind(buffer(name, length * Kind.BYTES_PER_ELEMENT), 0, length);
  if (zero) array.fill(0);
  return array;
}

/** Lets go of every kept buffer; answers their bytes. */
export function releaseScratch(): number {
  let bytes = 0;
  for (const b of kept.values()) bytes += b.byteLength;
  kept.clear();
  return bytes;
}
