/*
 * Builds a tiny ONNX model by hand, with a fixed 1024² input and no Resize, and checks that it is
 * refused for rewriting yet still loads and runs. Small helpers encode protobuf fields, meanModel
 * nests them into a model, and a Segmenter runs the result.
 */
import { describe, expect, it } from 'vitest';
import { anySizeModel } from '../src/model/any-size-model.ts';
import { alphaByLooks } from '../src/model/looks.ts';
import { MODEL_SIZE } from '../src/model/model-frame.ts';
import { Segmenter } from '../src/model/model.ts';
import { encode, varint, type Field } from '../src/model/onnx-proto.ts';

// Another model file need only take 1024² and give "output": one not made as ISNet is run as
// it is, and its framed look is taken at 1024.

const te = new TextEncoder();
/**
 * Wire type 2 is length-prefixed and serves both strings and nested messages; wire type 0, in
 * `num`, is a varint.
 */
const bytes = (number: number, value: Uint8Array): Field => ({ number, wire: 2, value });
const str = (number: number, value: string) => bytes(number, te.encode(value));
const num = (number: number, value: number): Field => ({ number, wire: 0, value: varint(value) });
const tensorInfo = (name: string, dims: number[]) =>
  encode([str(1, name), bytes(2, encode([bytes(1, encode([num(1, 1), bytes(2, encode(dims.map((d) => bytes(1, encode([num(1, d)])))))]))]))]);

/** A model of 1024² in and the mean of its planes out: no Resize to rewrite. */
function meanModel(): Uint8Array {
  // Averaging over axis 1 turns [1, 3, 1024, 1024] into [1, 1, 1024, 1024], as ReduceMean keeps
  // reduced axes by default.
  const axes = encode([str(1, 'axes'), num(8, 1), num(20, 7)]);
  const node = encode([str(1, 'input'), str(2, 'output'), str(4, 'ReduceMean'), bytes(5, axes)]);
  const graph = encode([bytes(1, node), str(2, 'mean'), bytes(11, tensorInfo('input', [1, 3, MODEL_SIZE, MODEL_SIZE])), bytes(12, tensorInfo('output', [1, 1, MODEL_SIZE, MODEL_SIZE]))]);
  // Operator set 13 still takes `axes` as an attribute; from 18 on ReduceMean expects it as an
  // input, so the node would have to change too.
  return encode([num(1, 8), bytes(8, encode([str(1, ''), num(2, 13)])), bytes(7, graph)]);
}

describe('a model that takes 1024² only', () => {
  it('is not rewritten, runs as it is, and takes both looks at 1024', async () => {
    const model = meanModel();
    expect(() => anySizeModel(model)).toThrow(/Resize/);
    const segmenter = await Segmenter.load(model, { threads: 1 });
    try {
      expect(segmenter.anySide).toBe(false);
      // The buffer has the right length for 768², so the side alone causes the refusal.
      await expect(segmenter.sideMask(new Uint8Array(768 * 768 * 3), 768)).rejects.toThrow(/1024² only/);
      const sides: number[] = [];
      // Notes each side asked for, then passes the call on to the real segmenter.
      const seen = { anySide: false, sideMask: (rgb: Uint8Array, side: number) => (sides.push(side), segmenter.sideMask(rgb, side)) };
      const rgb = new Uint8Array(MODEL_SIZE * MODEL_SIZE * 3).fill(200);
      const alpha = await alphaByLooks(seen, rgb, { left: 0, top: 0, width: MODEL_SIZE, height: MODEL_SIZE }, 'two');
      expect(sides).toEqual([MODEL_SIZE, MODEL_SIZE]);
      expect(alpha.length).toBe(MODEL_SIZE * MODEL_SIZE);
    } finally {
      await segmenter.release();
    }
  });
});
