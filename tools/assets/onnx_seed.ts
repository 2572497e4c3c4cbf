// A voice model draws its noise from random operators that onnxruntime seeds from the clock unless
// the node names a seed. Writing one into each such node makes the same input give the same sound.
// The model is protobuf; only the path down to the nodes is decoded, every other byte is kept.

const RANDOM_OPS = new Set(['RandomNormal', 'RandomNormalLike', 'RandomUniform', 'RandomUniformLike']);

// Field numbers of onnx.proto.
const MODEL_GRAPH = 7;
const GRAPH_NODE = 1;
const NODE_OP_TYPE = 4;
const NODE_ATTRIBUTE = 5;
const ATTRIBUTE_NAME = 1;
const ATTRIBUTE_FLOAT = 2;
const ATTRIBUTE_GRAPH = 6;
const ATTRIBUTE_GRAPHS = 11;
const ATTRIBUTE_TYPE = 20;
const TYPE_FLOAT = 1;

interface Field {
  number: number;
  wire: number;
  /** The whole field, tag included, as it stands in the file. */
  bytes: Uint8Array;
  /** A length-delimited field's content. */
  body?: Uint8Array;
}

function varint(data: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (;;) {
    if (at >= data.length) throw new Error('The voice model ends inside a number.');
    const byte = data[at++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) return [value, at];
    scale *= 128;
  }
}

function encodeVarint(value: number): number[] {
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value % 128) | 0x80);
    value = Math.floor(value / 128);
  }
  out.push(value);
  return out;
}

function fields(data: Uint8Array): Field[] {
  const out: Field[] = [];
  let at = 0;
  while (at < data.length) {
    const start = at;
    const [tag, next] = varint(data, at);
    at = next;
    const wire = tag % 8;
    let body: Uint8Array | undefined;
    if (wire === 0) at = varint(data, at)[1];
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const [length, from] = varint(data, at);
      body = data.subarray(from, from + length);
      at = from + length;
    } else throw new Error(`The voice model has a field of unknown wire type ${wire}.`);
    if (at > data.length) throw new Error('The voice model ends inside a field.');
    out.push({ number: Math.floor(tag / 8), wire, bytes: data.subarray(start, at), body });
  }
  return out;
}

function lengthDelimited(number: number, body: Uint8Array): Uint8Array {
  return concat([Uint8Array.from([...encodeVarint(number * 8 + 2), ...encodeVarint(body.length)]), body]);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

function seedAttribute(seed: number): Uint8Array {
  const value = new Uint8Array(4);
  new DataView(value.buffer).setFloat32(0, seed, true);
  return concat([
    lengthDelimited(ATTRIBUTE_NAME, new TextEncoder().encode('seed')),
    Uint8Array.from([(ATTRIBUTE_FLOAT << 3) | 5]),
    value,
    Uint8Array.from([...encodeVarint(ATTRIBUTE_TYPE * 8), TYPE_FLOAT]),
  ]);
}

interface Seeding {
  seed: number;
  seeded: number;
}

function seedNode(node: Uint8Array, seeding: Seeding): Uint8Array {
  const parts = fields(node);
  const op = text(parts.find((f) => f.number === NODE_OP_TYPE)?.body);
  const attributes = parts.filter((f) => f.number === NODE_ATTRIBUTE);
  const out = parts.map((f) => (f.number === NODE_ATTRIBUTE ? seedSubgraphs(f, seeding) : f.bytes));
  if (RANDOM_OPS.has(op)) {
    if (
      attributes.some((a) => text(fields(a.body!).find((f) => f.number === ATTRIBUTE_NAME)?.body) === 'seed')
    )
      throw new Error(`The voice model's ${op} already has a seed of its own.`);
    out.push(lengthDelimited(NODE_ATTRIBUTE, seedAttribute(seeding.seed)));
    seeding.seeded += 1;
  }
  return concat(out);
}

/** An If's or a Loop's branches are graphs of their own. */
function seedSubgraphs(attribute: Field, seeding: Seeding): Uint8Array {
  const parts = fields(attribute.body!);
  if (!parts.some((f) => f.number === ATTRIBUTE_GRAPH || f.number === ATTRIBUTE_GRAPHS))
    return attribute.bytes;
  return lengthDelimited(
    NODE_ATTRIBUTE,
    concat(
      parts.map((f) =>
        f.number === ATTRIBUTE_GRAPH || f.number === ATTRIBUTE_GRAPHS
          ? lengthDelimited(f.number, seedGraph(f.body!, seeding))
          : f.bytes,
      ),
    ),
  );
}

function seedGraph(graph: Uint8Array, seeding: Seeding): Uint8Array {
  return concat(
    fields(graph).map((f) =>
      f.number === GRAPH_NODE && f.wire === 2
        ? lengthDelimited(GRAPH_NODE, seedNode(f.body!, seeding))
        : f.bytes,
    ),
  );
}

/** The model with every random operator seeded, and how many there were. */
export function seedModel(model: Uint8Array, seed: number): { model: Uint8Array; seeded: number } {
  const seeding = { seed, seeded: 0 };
  const out = concat(
    fields(model).map((f) =>
      f.number === MODEL_GRAPH && f.wire === 2
        ? lengthDelimited(MODEL_GRAPH, seedGraph(f.body!, seeding))
        : f.bytes,
    ),
  );
  return { model: out, seeded: seeding.seeded };
}
