// The packaged model holds fp16 weights and casts every layer's input to fp16 and back:
// 91 Cast nodes and half-precision kernels, which the CPU runs slower than fp32 ones. The
// same graph with fp32 weights and those casts made identities gives the same mask to far
// under 1/255 and runs faster. This rewrites the ONNX protobuf field by field, keeping every
// field it does not know as it was.
import { encode, fields, readVarint, rewrite, text, varintField, varintOf, type Field } from './onnx-proto.ts';

/** ONNX TensorProto.DataType values met here. */
const FLOAT = 1;
const FLOAT16 = 10;

/** IEEE half to single precision. */
function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

const HALF = Float32Array.from({ length: 65536 }, (_, h) => halfToFloat(h));

/** TensorProto: fp16 data (raw or in int32_data) as fp32 raw data. */
function tensor(bytes: Uint8Array): Uint8Array {
  const list = fields(bytes);
  const type = list.find((f) => f.number === 2 && f.wire === 0);
  if (!type || varintOf(type) !== FLOAT16) return bytes;
  const halves: number[] = [];
  let raw: Uint8Array | undefined;
  for (const f of list) {
    if (f.number === 9 && f.wire === 2) raw = f.value;
    // int32_data: packed, or one value per field.
    if (f.number === 5 && f.wire === 2) for (let at = 0; at < f.value.length; ) {
      const [v, next] = readVarint(f.value, at);
      halves.push(v);
      at = next;
    }
    if (f.number === 5 && f.wire === 0) halves.push(varintOf(f));
  }
  let floats: Float32Array;
  if (raw) {
    const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    floats = new Float32Array(raw.length / 2);
    for (let i = 0; i < floats.length; i++) floats[i] = HALF[view.getUint16(2 * i, true)];
  } else floats = Float32Array.from(halves, (h) => HALF[h & 0xffff]);
  const out: Field[] = [];
  for (const f of list) {
    if (f.number === 2 && f.wire === 0) out.push(varintField(2, FLOAT));
    else if (f.number === 9 || f.number === 5) continue;
    else out.push(f);
  }
  // Little-endian, as ONNX stores raw data; the typed array's own order on x86 and ARM.
  out.push({ number: 9, wire: 2, value: new Uint8Array(floats.buffer) });
  return encode(out);
}

/** TypeProto.Tensor: elem_type fp16 → fp32. */
const tensorType = (bytes: Uint8Array) =>
  encode(fields(bytes).map((f) => (f.number === 1 && f.wire === 0 && varintOf(f) === FLOAT16 ? varintField(1, FLOAT) : f)));
const typeProto = (bytes: Uint8Array) => rewrite(bytes, { 1: tensorType });
const valueInfo = (bytes: Uint8Array) => rewrite(bytes, { 2: typeProto });
/** AttributeProto: its tensor (t) and tensors; `to` of a Cast is handled by the node. */
const attribute = (bytes: Uint8Array) => rewrite(bytes, { 5: tensor, 10: (t) => tensor(t) });

/** NodeProto: a Cast to fp16 becomes an Identity (what it is given is fp32 now); other nodes keep their op, their tensors converted. */
function node(bytes: Uint8Array): Uint8Array {
  const list = fields(bytes);
  const op = list.find((f) => f.number === 4 && f.wire === 2);
  if (op && text(op) === 'Cast') {
    const to = list
      .filter((f) => f.number === 5 && f.wire === 2)
      .map((a) => fields(a.value))
      .find((a) => a.some((f) => f.number === 1 && text(f) === 'to'));
    const target = to?.find((f) => f.number === 3 && f.wire === 0);
    if (target && varintOf(target) === FLOAT16) {
      return encode(list.flatMap((f) => (f.number === 5 ? [] : f.number === 4 ? [{ ...f, value: new TextEncoder().encode('Identity') }] : [f])));
    }
  }
  return rewrite(bytes, { 5: attribute });
}

const graph = (bytes: Uint8Array) => rewrite(bytes, { 1: node, 5: tensor, 11: valueInfo, 12: valueInfo, 13: valueInfo });

/** The ONNX model (ModelProto) with every fp16 tensor, type and cast made fp32. */
export function toFp32Model(model: Uint8Array): Uint8Array {
  return rewrite(model, { 7: graph });
}
