import {
  closeSync,
  existsSync,
  fdatasync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  write,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// The database on disk: a snapshot of the tree and an append-only log of the writes since. A
// write is acknowledged only once its log line is synced; writes that arrive while a sync runs
// share the next one. Compaction writes a new snapshot in the background: the log is first
// moved aside, so replaying it (then the new log) over either snapshot gives the same tree, as
// every entry sets a path to a value.

/** One accepted write: each path set to its value (null removes it). */
export type Change = [path: string, value: unknown];

export class Journal {
  private readonly snapshotFile: string;
  private readonly logFile: string;
  private readonly oldLogFile: string;
  private readonly lockFile: string;
  private fd: number | null = null;
  private logBytes = 0;
  private queue: { line: string; done: (error?: Error) => void }[] = [];
  private syncing = false;
  private compacting: Promise<void> | null = null;
  private failure: Error | null = null;
  private locked = false;

  constructor(
    readonly dir: string,
    /** The whole tree as it is now, for a snapshot. */
    private readonly tree: () => unknown,
    /** How long the log grows before it is compacted. */
    private readonly compactAfterBytes = 4 * 1024 * 1024,
  ) {
    this.snapshotFile = join(dir, 'database.json');
    this.logFile = join(dir, 'database.log');
    this.oldLogFile = join(dir, 'database.log.old');
    this.lockFile = join(dir, 'database.lock');
  }

  /** The stored tree: the snapshot with the logged writes replayed over it. */
  load(): unknown {
    mkdirSync(this.dir, { recursive: true });
    this.lock();
    let tree: unknown = null;
    if (existsSync(this.snapshotFile)) {
      try {
        tree = JSON.parse(readFileSync(this.snapshotFile, 'utf8'));
      } catch (error) {
        throw new Error(
          `Could not read the stored database from ${this.snapshotFile} (move it away to start afresh): ${(error as Error).message}`,
          { cause: error },
        );
      }
    }
    const logs = [this.oldLogFile, this.logFile].filter((file) => existsSync(file));
    for (const file of logs) tree = replay(tree, file);
    if (logs.length > 0) {
      // Starts from one snapshot and an empty log.
      const temporary = `${this.snapshotFile}.tmp`;
      writeFileSync(temporary, JSON.stringify(tree ?? null), { flush: true });
      renameSync(temporary, this.snapshotFile);
      syncDir(this.dir);
      for (const file of logs) rmSync(file);
      syncDir(this.dir);
    }
    return tree;
  }

  /** Opens the log for appending; call after load. */
  open(): void {
    this.fd = openSync(this.logFile, 'a');
    this.logBytes = statSync(this.logFile).size;
    syncDir(this.dir);
  }

  /** Resolves once the write is on disk. After a failure to save, every later write fails too. */
  append(changes: Change[]): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.queue.push({
        line: `${JSON.stringify(changes)}\n`,
        done: (error) => (error ? reject(error) : resolve()),
      });
      this.flush();
    });
  }

  private flush(): void {
    if (this.syncing || this.queue.length === 0 || this.fd === null) return;
    this.syncing = true;
    const batch = this.queue.splice(0);
    const data = Buffer.from(batch.map((entry) => entry.line).join(''), 'utf8');
    const fd = this.fd;
    writeAll(fd, data, (writeError) => {
      const finish = (error: Error | null) => {
        this.syncing = false;
        if (error) this.failure ??= new Error(`The local database could not save a write: ${error.message}`);
        for (const entry of batch) entry.done(this.failure ?? undefined);
        if (this.failure) for (const entry of this.queue.splice(0)) entry.done(this.failure);
        this.logBytes += data.length;
        if (!this.failure && this.logBytes > this.compactAfterBytes) {
          // The writes are safe in the logs meanwhile; the next compaction tries again.
          this.compact().catch((error: Error) =>
            console.error(`The local database could not compact its log: ${error.message}`),
          );
        }
        this.flush();
      };
      if (writeError) return finish(writeError);
      fdatasync(fd, finish);
    });
  }

  /** A new snapshot of the whole tree, after which the logged writes are dropped. */
  compact(): Promise<void> {
    this.compacting ??= this.rotateAndSnapshot().finally(() => (this.compacting = null));
    return this.compacting;
  }

  private async rotateAndSnapshot(): Promise<void> {
    // Waits for the sync in flight, so that every line of the moved log is whole.
    while (this.syncing) await new Promise((resolve) => setImmediate(resolve));
    if (this.fd === null || existsSync(this.oldLogFile)) return;
    closeSync(this.fd);
    renameSync(this.logFile, this.oldLogFile);
    this.open();
    const tree = this.tree();
    const temporary = `${this.snapshotFile}.tmp`;
    await writeFile(temporary, JSON.stringify(tree ?? null), { flush: true });
    renameSync(temporary, this.snapshotFile);
    syncDir(this.dir);
    rmSync(this.oldLogFile, { force: true });
    syncDir(this.dir);
  }

  /** Waits for the writes on their way, leaves one compact snapshot and closes the log. */
  async close(): Promise<void> {
    try {
      while (this.syncing || this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      await this.compacting;
      // With nothing logged the snapshot is already whole (and a server that never started has no tree).
      if (!this.failure && this.logBytes > 0) await this.compact();
    } finally {
      if (this.fd !== null) {
        closeSync(this.fd);
        if (this.logBytes === 0) rmSync(this.logFile, { force: true });
      }
      this.fd = null;
      if (this.locked) rmSync(this.lockFile, { force: true });
      this.locked = false;
    }
  }

  /** Two servers appending to one log would ruin it; a lock left by a process that died is taken over. */
  private lock(): void {
    for (;;) {
      try {
        writeFileSync(this.lockFile, String(process.pid), { flag: 'wx' });
        this.locked = true;
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = Number(readFileSync(this.lockFile, 'utf8'));
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)) {
        throw new Error(`The database in ${this.dir} is in use by process ${owner}; stop it first.`);
      }
      rmSync(this.lockFile, { force: true });
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function replay(tree: unknown, file: string): unknown {
  const text = readFileSync(file, 'utf8');
  const lines = text.split('\n');
  // A crash in the middle of an append leaves a last line without its end: it was never acknowledged.
  lines.pop();
  lines.forEach((line, index) => {
    if (line === '') return;
    let changes: Change[];
    try {
      changes = JSON.parse(line);
    } catch (error) {
      throw new Error(
        `The database log ${file} is damaged at line ${index + 1}; move it away to start afresh.`,
        {
          cause: error,
        },
      );
    }
    for (const [path, value] of changes) tree = setAt(tree, path, value);
  });
  return tree;
}

/** The tree with the value at the slash-separated path; empty parents are dropped, as the database does. */
export function setAt(tree: unknown, path: string, value: unknown): unknown {
  const segments = path.split('/').filter((segment) => segment !== '');
  const put = (node: unknown, depth: number): unknown => {
    if (depth === segments.length) return value ?? null;
    const children: Record<string, unknown> =
      node !== null && typeof node === 'object' ? { ...(node as Record<string, unknown>) } : {};
    const key = segments[depth];
    const child = put(children[key], depth + 1);
    if (child === null || (typeof child === 'object' && Object.keys(child as object).length === 0))
      delete children[key];
    else children[key] = child;
    return Object.keys(children).length === 0 ? null : children;
  };
  return put(tree, 0);
}

function writeAll(fd: number, data: Buffer, done: (error: Error | null) => void, offset = 0): void {
  if (offset >= data.length) return done(null);
  write(fd, data, offset, data.length - offset, null, (error, written) => {
    if (error) return done(error);
    writeAll(fd, data, done, offset + written);
  });
}

/** Makes a file's creation or renaming in the folder durable too. */
function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
