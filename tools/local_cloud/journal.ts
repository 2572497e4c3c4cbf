import {
  closeSync,
  existsSync,
  fdatasync,
  fsyncSync,
  ftruncate,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  write,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

// The database on disk: a snapshot of the tree and an append-only log of the writes since. A
// write is acknowledged only once its log line is synced; writes that arrive while a sync runs
// share the next one. Compaction writes a new snapshot piece by piece between requests: the log
// is first moved aside, so replaying it (then the new log) over either snapshot gives the same
// tree, as every entry sets a path to a value. A snapshot read while writes go on holds each
// place as it was at some moment after the move; the new log sets every place written since.

/** One accepted write: each path set to its value (null removes it). */
export type Change = [path: string, value: unknown];

/** The next piece of the tree's JSON, or null once it is all given. */
export type SnapshotReader = () => string | null;

/** The calls the log makes to the disk: a test can hold a sync back, or fill the disk. */
export interface LogDisk {
  write(
    fd: number,
    data: Buffer,
    offset: number,
    length: number,
    position: null,
    done: (error: NodeJS.ErrnoException | null, written: number) => void,
  ): void;
  sync(fd: number, done: (error: NodeJS.ErrnoException | null) => void): void;
  truncate(fd: number, length: number, done: (error: NodeJS.ErrnoException | null) => void): void;
}

export const REAL_DISK: LogDisk = { write, sync: fdatasync, truncate: ftruncate };

export interface JournalOptions {
  /** The log is compacted once it is larger than the snapshot and than this. */
  compactAfterBytes?: number;
  disk?: LogDisk;
  /** Where it says that the disk is full, and that it has room again. */
  log?: (line: string) => void;
}

/** How long a compaction holds the thread at a time before requests have their turn. */
const SLICE_MS = 4;

export const DISK_FULL =
  'The local database could not save this write: its disk is full. Writing goes on by itself once there is space.';

export class Journal {
  private readonly snapshotFile: string;
  private readonly logFile: string;
  private readonly oldLogFile: string;
  private readonly lockFile: string;
  private readonly disk: LogDisk;
  private readonly compactAfterBytes: number;
  private readonly log: (line: string) => void;
  private fd: number | null = null;
  /** The bytes of whole, synced lines in the log. */
  private logBytes = 0;
  private snapshotBytes = 0;
  /** No compaction is tried again before the log has grown this far. */
  private compactAtBytes = 0;
  private queue: { line: string; done: (error?: Error) => void }[] = [];
  private syncing = false;
  private compacting: Promise<void> | null = null;
  /** A fault after which the log cannot be trusted: every later write fails. */
  private failure: Error | null = null;
  private diskFull = false;
  private locked = false;

  constructor(
    readonly dir: string,
    /** The whole tree as it is now, for a snapshot, piece by piece. */
    private readonly snapshot: () => SnapshotReader,
    options: JournalOptions = {},
  ) {
    this.snapshotFile = join(dir, 'database.json');
    this.logFile = join(dir, 'database.log');
    this.oldLogFile = join(dir, 'database.log.old');
    this.lockFile = join(dir, 'database.lock');
    this.disk = options.disk ?? REAL_DISK;
    this.compactAfterBytes = options.compactAfterBytes ?? 1024 * 1024;
    this.log = options.log ?? ((line) => console.error(line));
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
    this.snapshotBytes = existsSync(this.snapshotFile) ? statSync(this.snapshotFile).size : 0;
    return tree;
  }

  /** Opens the log for appending; call after load. */
  open(): void {
    this.fd = openSync(this.logFile, 'a');
    this.logBytes = statSync(this.logFile).size;
    syncDir(this.dir);
  }

  /**
   * Resolves once the write is on disk. A write that could not be saved is refused, and so is
   * every write queued behind it (each was judged on the ones before).
   */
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
    const finish = (error: Error | null) => {
      this.syncing = false;
      if (error) {
        for (const entry of [...batch, ...this.queue.splice(0)]) entry.done(error);
      } else {
        this.logBytes += data.length;
        if (this.diskFull) this.log('The local database has disk space again: writes are saved again.');
        this.diskFull = false;
        for (const entry of batch) entry.done();
        this.compactWhenDue();
      }
      this.flush();
    };
    writeAll(this.disk, fd, data, (writeError) => {
      if (writeError) return this.undo(fd, writeError, finish);
      this.disk.sync(fd, (syncError) => (syncError ? this.undo(fd, syncError, finish) : finish(null)));
    });
  }

  /** Cuts the log back to its last whole line after a failed save, so the next save starts clean. */
  private undo(fd: number, cause: NodeJS.ErrnoException, finish: (error: Error) => void): void {
    const full = cause.code === 'ENOSPC' || cause.code === 'EDQUOT';
    const refused = full
      ? new Error(DISK_FULL)
      : new Error(`The local database could not save a write: ${cause.message}`);
    if (full && !this.diskFull)
      this.log(
        `The local database's disk is full (${cause.code}): writes are refused until there is space again.`,
      );
    this.diskFull = full;
    this.disk.truncate(fd, this.logBytes, (truncateError) => {
      if (truncateError) {
        this.failure ??= new Error(
          `The local database could not save a write, nor take back its part of the log: ${truncateError.message}`,
        );
        return finish(this.failure);
      }
      this.disk.sync(fd, () => finish(refused));
    });
  }

  private compactWhenDue(): void {
    const due = Math.max(this.compactAfterBytes, this.snapshotBytes, this.compactAtBytes);
    if (this.diskFull || this.compacting || this.logBytes <= due) return;
    this.compact().catch((error: Error) => {
      // The writes are safe in the logs meanwhile; it is tried again once the log has grown.
      this.compactAtBytes = this.logBytes + due;
      this.log(`The local database could not compact its log: ${error.message}`);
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
    if (this.fd === null) return;
    // A log moved aside by a compaction that failed stays until a snapshot covers it.
    if (!existsSync(this.oldLogFile)) {
      closeSync(this.fd);
      renameSync(this.logFile, this.oldLogFile);
      this.open();
    }
    const temporary = `${this.snapshotFile}.tmp`;
    try {
      this.snapshotBytes = await writePieces(temporary, this.snapshot());
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
    renameSync(temporary, this.snapshotFile);
    syncDir(this.dir);
    rmSync(this.oldLogFile, { force: true });
    syncDir(this.dir);
    this.compactAtBytes = 0;
  }

  /** Waits for the writes on their way, leaves one compact snapshot and closes the log. */
  async close(): Promise<void> {
    try {
      while (this.syncing || this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      await this.compacting?.catch(() => undefined);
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

  /**
   * Two servers appending to one log would ruin it; a lock left by a process that died (or is a
   * zombie, or whose number a new process took) is taken over.
   */
  private lock(): void {
    for (;;) {
      try {
        writeFileSync(this.lockFile, `${process.pid} ${startTimeOf(process.pid) ?? ''}`.trim(), {
          flag: 'wx',
        });
        this.locked = true;
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const [pid, started] = readFileSync(this.lockFile, 'utf8').trim().split(' ');
      const owner = Number(pid);
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner, started)) {
        throw new Error(`The database in ${this.dir} is in use by process ${owner}; stop it first.`);
      }
      rmSync(this.lockFile, { force: true });
    }
  }
}

/** Whether the process runs: not gone, not a zombie, and the one that took the lock. */
function isRunning(pid: number, started: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = procStat(pid);
  // Without /proc, the signal's answer is all there is to go by.
  if (stat === null) return true;
  if (stat.state === 'Z' || stat.state === 'X') return false;
  return !started || stat.startTime === started;
}

function startTimeOf(pid: number): string | null {
  return procStat(pid)?.startTime ?? null;
}

function procStat(pid: number): { state: string; startTime: string } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The name in brackets may hold spaces; the fields after it are plain: state first, start time 20th.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], startTime: fields[19] };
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

type Node = Record<string, unknown>;
const isNode = (value: unknown): value is Node =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isEmpty = (node: Node) => {
  for (const key in node) if (Object.hasOwn(node, key)) return false;
  return true;
};

/**
 * Sets the value at the slash-separated path, in place: it costs the path, not the siblings
 * along it. Empty parents are dropped, as the database does. Returns the tree (a new root only
 * when the root itself changes).
 */
export function setAt(tree: unknown, path: string, value: unknown): unknown {
  const segments = path.split('/').filter((segment) => segment !== '');
  const given = isNode(value) && isEmpty(value) ? null : (value ?? null);
  if (segments.length === 0) return given;
  if (given === null && !isNode(tree)) return tree;
  const root = isNode(tree) ? tree : {};
  const trail: Node[] = [root];
  for (const key of segments.slice(0, -1)) {
    let next = trail[trail.length - 1][key];
    if (!isNode(next)) {
      // Nothing stored below a primitive or an absent value: removing there changes nothing.
      if (given === null) return tree;
      next = {};
      trail[trail.length - 1][key] = next;
    }
    trail.push(next as Node);
  }
  const last = segments[segments.length - 1];
  if (given === null) delete trail[trail.length - 1][last];
  else trail[trail.length - 1][last] = given;
  for (let depth = trail.length - 1; depth > 0 && isEmpty(trail[depth]); depth -= 1)
    delete trail[depth - 1][segments[depth - 1]];
  return isEmpty(root) ? null : root;
}

/** Writes the pieces to the file, letting requests in between; resolves with the bytes written, synced. */
async function writePieces(file: string, next: SnapshotReader): Promise<number> {
  const handle = await open(file, 'w');
  let bytes = 0;
  try {
    let finished = false;
    while (!finished) {
      const started = performance.now();
      const pieces: string[] = [];
      while (performance.now() - started < SLICE_MS) {
        const piece = next();
        if (piece === null) {
          finished = true;
          break;
        }
        pieces.push(piece);
      }
      const data = Buffer.from(pieces.join(''), 'utf8');
      await handle.write(data);
      bytes += data.length;
      if (!finished) await new Promise((resolve) => setImmediate(resolve));
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return bytes;
}

function writeAll(
  disk: LogDisk,
  fd: number,
  data: Buffer,
  done: (error: NodeJS.ErrnoException | null) => void,
  offset = 0,
): void {
  if (offset >= data.length) return done(null);
  disk.write(fd, data, offset, data.length - offset, null, (error, written) => {
    if (error) return done(error);
    writeAll(disk, fd, data, done, offset + written);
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
