// ONNX files are protobuf: read and written here field by field, so that a rewrite keeps
// every field it does not know as it was.

export interface Field {
  number: number;
  wire: number;
  /** The field's bytes after its key: the varint, the fixed bytes, or the length-delimited payload. */
  value: Uint8Array;
}

export function readVarint(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length; i++) {
    const b = bytes[i];
    value += (b & 0x7f) * scale;
    if (b < 0x80) return [value, i + 1];
    scale *= 128;
  }
  throw new Error('the model file is cut short (varint)');
}

export function fields(bytes: Uint8Array): Field[] {
  const out: Field[] = [];
  let at = 0;
  while (at < bytes.length) {
    const [key, afterKey] = readVarint(bytes, at);
    const number = Math.floor(key / 8), wire = key & 7;
    let end: number;
    let start = afterKey;
    if (wire === 0) end = readVarint(bytes, afterKey)[1];
    else if (wire === 1) end = afterKey + 8;
    else if (wire === 5) end = afterKey + 4;
    else if (wire === 2) {
      const [length, payload] = readVarint(bytes, afterKey);
      start = payload;
      end = payload + length;
    } else throw new Error(`the model file has a protobuf field of wire type ${wire}`);
    if (end > bytes.length) throw new Error('the model file is cut short');
    out.push({ number, wire, value: bytes.subarray(start, end) });
    at = end;
  }
  return out;
}

export function varint(value: number): Uint8Array {
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value % 128) | 0x80);
    value = Math.floor(value / 128);
  }
  out.push(value);
  return Uint8Array.from(out);
}

export function encode(list: Field[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const { number, wire, value } of list) {
    parts.push(varint(number * 8 + wire));
    if (wire === 2) parts.push(varint(value.length));
    parts.push(value);
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const varintField = (number: number, value: number): Field => ({ number, wire: 0, value: varint(value) });
export const varintOf = (field: Field) => readVarint(field.value, 0)[0];
export const text = (field: Field) => new TextDecoder().decode(field.value);

/** Rewrites the length-delimited fields numbered in `rules` with their rule; the rest stay. */
export function rewrite(bytes: Uint8Array, rules: Record<number, (payload: Uint8Array) => Uint8Array>): Uint8Array {
  return encode(fields(bytes).map((f) => (f.wire === 2 && rules[f.number] ? { ...f, value: rules[f.number](f.value) } : f)));
}
