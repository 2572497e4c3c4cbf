import targaryen, {
  type Ruleset,
  type RulesAuth,
  type RulesDatabaseView,
  type RulesSnapshot,
} from 'targaryen';
import type { Change, SnapshotReader } from './journal';

// The stored tree, and the rules of database.rules.json judged on it by targaryen's rule engine.
// targaryen's own store copies every sibling along a written path, so a write there cost as much
// as the children of the widest node it passed (all the users). Here the tree changes in place,
// and the rules see the tree after a write as the stored one with the write laid over it: both
// cost what the request touches, not what the database holds.

/** A stored value: a primitive, or a node of children that is never empty. */
type Tree = string | number | boolean | Branch;

/** About how much of the tree's JSON the reader gives at a time. */
const READER_PIECE = 16 * 1024;
type Branch = Map<string, Tree>;

/** A write accepted by the rules and waiting for its log line to be saved. */
export interface StagedWrite {
  readonly changes: readonly [segments: string[], value: Tree | null][];
}

export class RulesStore {
  /** What is saved: all that reads see. */
  private tree: Tree | null;
  /** Accepted writes not yet saved, oldest first: later writes are judged on them, nobody reads them. */
  private readonly staged: StagedWrite[] = [];
  private readonly rules: Ruleset;

  constructor(rules: unknown, data: unknown) {
    this.rules = targaryen.ruleset(rules);
    this.tree = toTree(data);
  }

  /** The saved value at the path as plain data, a copy of its own. */
  value(path: string): unknown {
    return toPlain(lookUp(this.tree, segmentsOf(path)));
  }

  /** The number at the path once the staged writes are in, or null when it holds none. */
  numberAt(path: string): number | null {
    const found =
      this.staged.length === 0
        ? lookUp(this.tree, segmentsOf(path))
        : this.latest().at(segmentsOf(path)).primitive();
    return typeof found === 'number' ? found : null;
  }

  canRead(path: string, auth: RulesAuth | null, now: number): boolean {
    return this.rules.tryRead(path, this.view(new Layer(this.tree), auth, now), { now }).allowed;
  }

  /**
   * Whether the rules let `auth` make all the changes at once (a set is one change, an update
   * one per child), judged after the staged writes. With `validate` false only the `.write` rules
   * and the rules along each path are judged, not those below it: a cost that does not grow with
   * the data written, which turns away a client that may not write there at all.
   */
  allows(changes: readonly Change[], auth: RulesAuth | null, now: number, validate = true): boolean {
    const before = this.view(this.latest(), auth, now);
    const laid = this.latest();
    for (const [path, value] of changes) laid.set(segmentsOf(path), toTree(value));
    const after = this.view(laid, auth, now, validate);
    return changes.every(([path, value]) => {
      const result = this.rules.tryWrite(path, before, after, value);
      return validate ? result.allowed : result.permitted;
    });
  }

  /** Holds the changes back from readers until `commit`; returns them as they will be stored. */
  stage(changes: readonly Change[]): { staged: StagedWrite; stored: Change[] } {
    const trees = changes.map(
      ([path, value]) => [segmentsOf(path), toTree(value)] as [string[], Tree | null],
    );
    const staged = { changes: trees };
    this.staged.push(staged);
    return { staged, stored: changes.map(([path], index) => [path, toPlain(trees[index][1])]) };
  }

  /** Whether a staged write touches the path, at it, above it or below it. */
  stagedAt(path: string): boolean {
    const segments = segmentsOf(path);
    return this.staged.some((staged) =>
      staged.changes.some(([at]) => at.every((key, i) => i >= segments.length || key === segments[i])),
    );
  }

  /** The oldest staged write, saved: readers see it from now on. */
  commit(staged: StagedWrite): void {
    if (this.staged[0] !== staged) throw new Error('Staged writes are saved in the order they came.');
    this.staged.shift();
    for (const [segments, value] of staged.changes) this.put(segments, value);
  }

  /** A staged write that could not be saved: as if it never came. */
  unstage(staged: StagedWrite): void {
    const at = this.staged.indexOf(staged);
    if (at >= 0) this.staged.splice(at, 1);
  }

  /** The saved tree's JSON, piece by piece; a place changed meanwhile is read as it is when reached. */
  reader(): SnapshotReader {
    const root = this.tree;
    if (!(root instanceof Map)) {
      let given = false;
      return () => (given ? null : ((given = true), JSON.stringify(root)));
    }
    const stack: { entries: MapIterator<[string, Tree]>; first: boolean }[] = [];
    let started = false;
    return () => {
      if (started && stack.length === 0) return null;
      let text = '';
      if (!started) {
        started = true;
        text = '{';
        stack.push({ entries: root.entries(), first: true });
      }
      while (stack.length > 0 && text.length < READER_PIECE) {
        const frame = stack[stack.length - 1];
        const step = frame.entries.next();
        if (step.done) {
          stack.pop();
          text += '}';
          continue;
        }
        const [key, child] = step.value;
        text += `${frame.first ? '' : ','}${JSON.stringify(key)}:`;
        frame.first = false;
        if (child instanceof Map) {
          text += '{';
          stack.push({ entries: child.entries(), first: true });
        } else text += JSON.stringify(child);
      }
      return text;
    };
  }

  /** The tree as the staged writes leave it. */
  private latest(): Layer {
    const layer = new Layer(this.tree);
    for (const staged of this.staged)
      for (const [segments, value] of staged.changes) layer.set(segments, value);
    return layer;
  }

  private put(segments: string[], value: Tree | null): void {
    if (segments.length === 0) {
      this.tree = value;
      return;
    }
    if (value === null) return this.remove(segments);
    if (!(this.tree instanceof Map)) this.tree = new Map();
    let branch = this.tree;
    for (const key of segments.slice(0, -1)) {
      let next = branch.get(key);
      if (!(next instanceof Map)) {
        next = new Map();
        branch.set(key, next);
      }
      branch = next;
    }
    branch.set(segments[segments.length - 1], value);
  }

  /** Removes the value at the path, and every node it leaves empty. */
  private remove(segments: string[]): void {
    const trail: Branch[] = [];
    let node = this.tree;
    for (const key of segments.slice(0, -1)) {
      if (!(node instanceof Map)) return;
      trail.push(node);
      node = node.get(key) ?? null;
    }
    if (!(node instanceof Map)) return;
    node.delete(segments[segments.length - 1]);
    trail.push(node);
    for (let depth = trail.length - 1; depth >= 0 && trail[depth].size === 0; depth -= 1) {
      if (depth === 0) this.tree = null;
      else trail[depth - 1].delete(segments[depth - 1]);
    }
  }

  /** The database as targaryen's rule engine reads it. */
  private view(root: Layer, auth: RulesAuth | null, now: number, walks = true): RulesDatabaseView {
    const snapshot = (path: string) => new Snapshot(root, segmentsOf(path));
    return {
      auth,
      timestamp: now,
      debug: false,
      snapshot,
      walk(path, visit) {
        if (!walks) return;
        const descend = (layer: Layer, at: string) => {
          for (const key of layer.keys()) {
            const childPath = at === '' ? key : `${at}/${key}`;
            if (!visit(snapshot(childPath))) descend(layer.child(key), childPath);
          }
        };
        descend(root.at(segmentsOf(path)), segmentsOf(path).join('/'));
      },
    };
  }
}

/**
 * One place of the tree as the rules see it: what is stored there, with the children a write
 * replaces laid over it. Built afresh for each request and never changed while it is judged.
 */
class Layer {
  private over: Map<string, Layer> | null = null;
  private nullness: boolean | undefined;

  constructor(private base: Tree | null) {}

  child(key: string): Layer {
    return this.over?.get(key) ?? new Layer(this.base instanceof Map ? (this.base.get(key) ?? null) : null);
  }

  at(segments: readonly string[]): Layer {
    return segments.reduce<Layer>((layer, key) => layer.child(key), this);
  }

  /** Lays the value over the path below this place, as RulesStore.put stores it. */
  set(segments: readonly string[], value: Tree | null): void {
    if (segments.length === 0) {
      this.base = value;
      this.over = null;
      return;
    }
    // Nothing stored below a primitive or an absent value: removing there changes nothing.
    if (value === null && this.over === null && !(this.base instanceof Map)) return;
    if (!(this.base instanceof Map)) this.base = null;
    this.over ??= new Map();
    const [key, ...rest] = segments;
    let next = this.over.get(key);
    if (!next) {
      next = this.child(key);
      this.over.set(key, next);
    }
    next.set(rest, value);
  }

  isNull(): boolean {
    if (this.over === null) return this.base === null;
    this.nullness ??= this.computeNullness(this.over);
    return this.nullness;
  }

  private computeNullness(over: Map<string, Layer>): boolean {
    for (const layer of over.values()) if (!layer.isNull()) return false;
    if (!(this.base instanceof Map)) return true;
    let replaced = 0;
    for (const key of over.keys()) if (this.base.has(key)) replaced += 1;
    return this.base.size === replaced;
  }

  /** The primitive here, or null for a node of children or nothing. */
  primitive(): string | number | boolean | null {
    return this.over === null && !(this.base instanceof Map) ? this.base : null;
  }

  hasChildren(): boolean {
    return this.primitive() === null && !this.isNull();
  }

  keys(): string[] {
    const keys: string[] = [];
    if (this.base instanceof Map)
      for (const key of this.base.keys()) if (!this.over?.has(key)) keys.push(key);
    if (this.over) for (const [key, layer] of this.over) if (!layer.isNull()) keys.push(key);
    return keys;
  }

  value(): unknown {
    if (this.over === null) return toPlain(this.base);
    if (this.isNull()) return null;
    const plain: Record<string, unknown> = {};
    for (const key of this.keys()) plain[key] = this.child(key).value();
    return plain;
  }
}

/** What a rule expression calls `data`, `newData` or `root`, with the methods rules may call. */
class Snapshot implements RulesSnapshot {
  constructor(
    private readonly root: Layer,
    private readonly segments: readonly string[],
  ) {}

  private get node(): Layer {
    return this.root.at(this.segments);
  }

  val(): unknown {
    return this.node.value();
  }

  getPriority(): null {
    return null;
  }

  exists(): boolean {
    return !this.node.isNull();
  }

  child(path: string): Snapshot {
    if (typeof path !== 'string') throw new Error(`${String(path)} should be a string.`);
    // As the service does, an empty path names no child: its snapshot holds nothing.
    if (path === '') return new Snapshot(EMPTY, []);
    return new Snapshot(this.root, [...this.segments, ...path.split('/').filter((key) => key !== '')]);
  }

  parent(): Snapshot {
    if (this.segments.length === 0) throw new Error('The root of the database has no parent.');
    return new Snapshot(this.root, this.segments.slice(0, -1));
  }

  hasChild(path: string): boolean {
    if (typeof path !== 'string') throw new Error(`${String(path)} should be a string.`);
    return path !== '' && this.child(path).exists();
  }

  hasChildren(names?: string[]): boolean {
    if (!names) return this.node.hasChildren();
    if (names.length === 0) throw new Error('`hasChildren()` requires a non empty array.');
    return names.every((name) => this.hasChild(name));
  }

  isNumber(): boolean {
    return typeof this.node.primitive() === 'number';
  }

  isString(): boolean {
    return typeof this.node.primitive() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.node.primitive() === 'boolean';
  }

  toString(): string {
    return this.segments.join('/');
  }

  toJSON(): { path: string; exists: boolean } {
    return { path: this.toString(), exists: this.exists() };
  }
}

const EMPTY = new Layer(null);

function segmentsOf(path: string): string[] {
  return path.split('/').filter((key) => key !== '');
}

function lookUp(tree: Tree | null, segments: readonly string[]): Tree | null {
  let node = tree;
  for (const key of segments) {
    if (!(node instanceof Map)) return null;
    node = node.get(key) ?? null;
  }
  return node;
}

/**
 * Data as the wire carries it, as stored: null children and empty nodes dropped, a value with a
 * priority reduced to the value (priorities are not kept), arrays as nodes keyed by index.
 */
function toTree(value: unknown): Tree | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value !== 'object') throw new Error(`Invalid data node type: ${typeof value}`);
  const node = value as Record<string, unknown>;
  if ('.value' in node && (node['.value'] === null || typeof node['.value'] !== 'object'))
    return toTree(node['.value']);
  const branch: Branch = new Map();
  for (const [key, child] of Object.entries(node)) {
    if (key === '.value' || key === '.priority') continue;
    const childTree = toTree(child);
    if (childTree !== null) branch.set(key, childTree);
  }
  return branch.size === 0 ? null : branch;
}

function toPlain(tree: Tree | null): unknown {
  if (!(tree instanceof Map)) return tree;
  const plain: Record<string, unknown> = {};
  for (const [key, child] of tree) plain[key] = toPlain(child);
  return plain;
}
