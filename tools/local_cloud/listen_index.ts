import type { Connection, Listen } from './connection';

/**
 * Every connection's listens by path, so that a write finds the listens it touches (at its path,
 * above it or below it) without a look at all the others.
 */
export class ListenIndex {
  private readonly root = new PathNode();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(connection: Connection, listen: Listen): void {
    let node = this.root;
    for (const key of segmentsOf(listen.path)) {
      let next = node.children.get(key);
      if (!next) {
        next = new PathNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listens.set(listen, connection);
    this.count += 1;
  }

  remove(listen: Listen): void {
    const trail: PathNode[] = [this.root];
    const segments = segmentsOf(listen.path);
    for (const key of segments) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    if (!trail[trail.length - 1].listens.delete(listen)) return;
    this.count -= 1;
    for (let depth = trail.length - 1; depth > 0 && trail[depth].isEmpty(); depth -= 1)
      trail[depth - 1].children.delete(segments[depth - 1]);
  }

  /** The listens that a change at any of the paths touches, each once. */
  touchedBy(paths: readonly string[]): Map<Listen, Connection> {
    const touched = new Map<Listen, Connection>();
    const collect = (node: PathNode) => {
      for (const [listen, connection] of node.listens) touched.set(listen, connection);
    };
    const collectBelow = (node: PathNode) => {
      for (const child of node.children.values()) {
        collect(child);
        collectBelow(child);
      }
    };
    for (const path of paths) {
      let node: PathNode | undefined = this.root;
      collect(node);
      for (const key of segmentsOf(path)) {
        node = node.children.get(key);
        if (!node) break;
        collect(node);
      }
      if (node) collectBelow(node);
    }
    return touched;
  }
}

class PathNode {
  readonly listens = new Map<Listen, Connection>();
  readonly children = new Map<string, PathNode>();

  isEmpty(): boolean {
    return this.listens.size === 0 && this.children.size === 0;
  }
}

function segmentsOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}
