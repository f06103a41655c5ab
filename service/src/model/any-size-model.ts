// The packaged model takes 1024² only: its input is declared so, and each of its Resize nodes
// is given the size it had when the graph was traced at 1024. It also computes six side
// outputs besides the mask, which cost a sixth of an inference and are never read. This
// rewrites it to give the mask alone, for any input whose side is a multiple of
// `SIDE_STEP`: the same mask at 1024, and a smaller input for a look that needs less.
import { encode, fields, rewrite, text, varint, varintOf, type Field } from './onnx-proto.ts';

/** ISNet halves its input six times: a side that divides by 64 halves evenly all the way down. */
export const SIDE_STEP = 64;

const te = new TextEncoder();
const bytesField = (number: number, value: Uint8Array): Field => ({ number, wire: 2, value });
const textField = (number: number, value: string) => bytesField(number, te.encode(value));
const numberField = (number: number, value: number): Field => ({ number, wire: 0, value: varint(value) });
const names = (list: Field[], number: number) => list.filter((f) => f.number === number && f.wire === 2).map(text);

const SCALE_2 = 'any_size_scale_2';
const INPUT_SHAPE = 'any_size_input_shape';
const INPUT_SIDES = 'any_size_input_sides';
const SIDES_FROM = 'any_size_sides_from';
const SIDES_TO = 'any_size_sides_to';

/** TensorProto (ONNX DataType 1 float, 7 int64) with raw little-endian data. */
function initializer(name: string, type: 1 | 7, values: number[]): Field {
  const data = type === 1 ? new Uint8Array(Float32Array.from(values).buffer) : new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer);
  return bytesField(5, encode([numberField(1, values.length), numberField(2, type), textField(8, name), bytesField(9, data)]));
}

/** ValueInfoProto of a 4-d tensor: its last two dimensions named instead of fixed. */
function anySides(valueInfo: Uint8Array): Uint8Array {
  const shape = (bytes: Uint8Array) => {
    let at = 0;
    return encode(
      fields(bytes).map((f) => {
        if (f.number !== 1) return f;
        const index = at++;
        return index >= 2 ? bytesField(1, encode([textField(2, index === 2 ? 'height' : 'width')])) : f;
      }),
    );
  };
  const tensorType = (bytes: Uint8Array) => rewrite(bytes, { 2: shape });
  return rewrite(valueInfo, { 2: (type) => rewrite(type, { 1: tensorType }) });
}

/** The int64 values of a Constant node's tensor. */
function constantValues(list: Field[]): number[] | undefined {
  const value = list.filter((f) => f.number === 5).map((a) => fields(a.value)).find((a) => a.some((f) => f.number === 1 && text(f) === 'value'));
  const tensor = value?.find((f) => f.number === 5);
  if (!tensor) return undefined;
  const t = fields(tensor.value);
  const type = t.find((f) => f.number === 2 && f.wire === 0);
  const raw = t.find((f) => f.number === 9);
  if (!type || varintOf(type) !== 7 || !raw) return undefined;
  return Array.from(new BigInt64Array(raw.value.slice().buffer), Number);
}

/**
 * The model (ModelProto, input "input", mask "output") giving `output` alone, for an input of
 * any side that divides by `SIDE_STEP`. A Resize to the input's size takes it from the input;
 * every other Resize doubles the side of what it is given, as ISNet's decoders do.
 */
export function anySizeModel(model: Uint8Array, output = 'output'): Uint8Array {
  const graph = (bytes: Uint8Array) => {
    const list = fields(bytes);
    const nodes = list.filter((f) => f.number === 1).map((f) => fields(f.value));
    const byOutput = new Map(nodes.flatMap((n) => names(n, 2).map((o) => [o, n] as const)));
    const input = list.filter((f) => f.number === 11).map((f) => fields(f.value)).find((v) => names(v, 1)[0] === 'input');
    if (!input) throw new Error('the model has no input "input"');
    const part = (list: Field[], number: number) => fields(list.find((f) => f.number === number)?.value ?? new Uint8Array());
    // ValueInfoProto → TypeProto → its tensor type → its shape's dimensions.
    const dims = part(part(part(input, 2), 1), 2)
      .filter((f) => f.number === 1)
      .map((d) => fields(d.value).find((f) => f.number === 1 && f.wire === 0))
      .map((d) => (d ? varintOf(d) : NaN));
    const side = dims[2];
    if (dims.length !== 4 || !(side > 0) || dims[3] !== side) throw new Error(`the model's input is not a square of fixed side (${dims.join('×')})`);
    let resizes = 0;
    const rewritten = nodes.map((n) => {
      const op = names(n, 4)[0];
      if (op === 'Resize') {
        const [x, roi, , sizes] = names(n, 1);
        const concat = sizes ? byOutput.get(sizes) : undefined;
        const constant = concat && names(concat, 1).map((i) => byOutput.get(i)).find((c) => c && names(c, 4)[0] === 'Constant');
        const target = constant && constantValues(constant);
        if (!target || target.length !== 2) throw new Error('a Resize of the model is not given a traced size');
        resizes++;
        // To the input's size: left as it is, its traced size taken from the input below.
        if (target[0] === side && target[1] === side) return n;
        return [textField(1, x), textField(1, roi), textField(1, SCALE_2), ...n.filter((f) => f.number !== 1)];
      }
      if (op === 'Concat') {
        // The traced size of a Resize to the input's: the input's own sides instead.
        return n.map((f) => {
          if (f.number !== 1) return f;
          const from = byOutput.get(text(f));
          const values = from && names(from, 4)[0] === 'Constant' ? constantValues(from) : undefined;
          return values && values.length === 2 && values[0] === side && values[1] === side ? textField(1, INPUT_SIDES) : f;
        });
      }
      return n;
    });
    if (resizes === 0) throw new Error('the model has no Resize to rewrite');
    if (!list.some((f) => f.number === 12 && names(fields(f.value), 1)[0] === output)) throw new Error(`the model has no output "${output}"`);
    const added = [
      [textField(1, 'input'), textField(2, INPUT_SHAPE), textField(3, INPUT_SHAPE), textField(4, 'Shape')],
      [textField(1, INPUT_SHAPE), textField(1, SIDES_FROM), textField(1, SIDES_TO), textField(2, INPUT_SIDES), textField(3, INPUT_SIDES), textField(4, 'Slice')],
    ];
    // Only what the mask needs: the side outputs, and the traced sizes the Resizes no longer
    // read, go, rather than be left for ONNX Runtime to warn about and remove.
    const kept = [...added, ...rewritten];
    const needed = new Set([output]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const n of kept) {
        if (!names(n, 2).some((o) => needed.has(o))) continue;
        for (const i of names(n, 1)) {
          if (!i || needed.has(i)) continue;
          needed.add(i);
          grew = true;
        }
      }
    }
    const out: Field[] = kept.filter((n) => names(n, 2).some((o) => needed.has(o))).map((n) => bytesField(1, encode(n)));
    for (const f of list) {
      if (f.number === 1) continue;
      if (f.number === 5 && !needed.has(names(fields(f.value), 8)[0])) continue;
      // Shapes traced at the fixed size hold for that size only.
      if (f.number === 13) continue;
      if (f.number === 11) out.push(names(fields(f.value), 1)[0] === 'input' ? { ...f, value: anySides(f.value) } : f);
      else if (f.number === 12) {
        if (names(fields(f.value), 1)[0] === output) out.push({ ...f, value: anySides(f.value) });
      } else out.push(f);
    }
    out.push(initializer(SCALE_2, 1, [1, 1, 2, 2]), initializer(SIDES_FROM, 7, [2]), initializer(SIDES_TO, 7, [4]));
    return encode(out);
  };
  return rewrite(model, { 7: graph });
}
