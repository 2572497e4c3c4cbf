import { describe, expect, it } from 'vitest';
import { seedModel } from './onnx_seed';

// A small model written field by field as onnx.proto lays it out.
const bytes = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
const field = (number: number, body: Uint8Array) => bytes([(number << 3) | 2, body.length], body);
const text = (value: string) => new TextEncoder().encode(value);
const node = (op: string, ...attributes: Uint8Array[]) =>
  field(1, bytes(field(1, text('x')), field(4, text(op)), ...attributes.map((a) => field(5, a))));
const graphAttribute = (name: string, graph: Uint8Array) => bytes(field(1, text(name)), field(6, graph));
const model = (graph: Uint8Array) =>
  bytes([8, 7], field(7, graph), field(8, bytes(field(1, text('')), [16, 17])));

const seedOf = (found: Uint8Array) => {
  const attribute = bytes(
    field(1, text('seed')),
    [(2 << 3) | 5],
    new Uint8Array(new Float32Array([5]).buffer),
    [160, 1, 1],
  );
  let count = 0;
  for (let at = 0; at + attribute.length <= found.length; at += 1)
    if (attribute.every((byte, n) => found[at + n] === byte)) count += 1;
  return count;
};

describe('seedModel', () => {
  it('seeds every random operator, inside branches too, and keeps every other byte', () => {
    const plain = model(
      bytes(
        node('Add'),
        node('RandomNormalLike'),
        node('If', graphAttribute('then_branch', node('RandomUniformLike'))),
      ),
    );
    const { model: seeded, seeded: count } = seedModel(plain, 5);
    expect(count).toBe(2);
    expect(seedOf(seeded)).toBe(2);
    expect(seeded.length).toBe(plain.length + 2 * 16);
    // The model's version and opset come through untouched.
    expect([...seeded.subarray(0, 2)]).toEqual([8, 7]);
    expect([...seeded.subarray(-6)]).toEqual([...plain.subarray(-6)]);
  });

  it('refuses a model whose noise already has a seed, rather than override it', () => {
    const seeded = seedModel(model(node('RandomNormalLike')), 5).model;
    expect(() => seedModel(seeded, 6)).toThrow(
      "The voice model's RandomNormalLike already has a seed of its own.",
    );
  });

  it('refuses a file that is not whole', () => {
    const whole = model(node('RandomNormalLike'));
    expect(() => seedModel(whole.subarray(0, whole.length - 3), 5)).toThrow(/ends inside/);
  });
});
