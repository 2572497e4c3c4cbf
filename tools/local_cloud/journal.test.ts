// @vitest-environment node
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import {
  DISK_FULL,
  Journal,
  REAL_DISK,
  setAt,
  type Change,
  type JournalOptions,
  type LogDisk,
} from './journal';

// The database's files as a crash can leave them, and what a restart makes of them. The kill of a
// real server is in the integration tests; here each state a crash can leave is built by hand.

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-journal-'));
  dirs.push(dir);
  return dir;
}

/** The whole value's JSON in one piece. */
const whole = (value: () => unknown) => () => {
  let given = false;
  return () => (given ? null : ((given = true), JSON.stringify(value() ?? null)));
};
const none = whole(() => null);

/** A journal over a tree kept in memory, as the server keeps it. */
function opened(dir: string, options?: JournalOptions) {
  let tree: unknown = null;
  const journal = new Journal(
    dir,
    whole(() => tree),
    options,
  );
  tree = journal.load();
  journal.open();
  return {
    journal,
    tree: () => tree,
    write: (changes: Change[]) => {
      for (const [path, value] of changes) tree = setAt(tree, path, value);
      return journal.append(changes);
    },
  };
}

const line = (changes: Change[]) => `${JSON.stringify(changes)}\n`;

describe('the database journal', () => {
  it('replays every acknowledged write after a crash, and drops a torn last line', async () => {
    const dir = folder();
    const db = opened(dir);
    await Promise.all([
      db.write([['a/b', 1]]),
      db.write([
        ['a/c', { d: 2 }],
        ['x', 'y'],
      ]),
    ]);
    await db.write([['a/b', null]]);
    // No close: the process died here, in the middle of the next append.
    appendFileSync(join(dir, 'database.log'), '[["x","to');
    writeFileSync(join(dir, 'database.lock'), '999999999');
    expect(opened(dir).tree()).toEqual({ a: { c: { d: 2 } }, x: 'y' });
  });

  it('refuses to start on a log damaged in the middle, naming it', () => {
    const dir = folder();
    writeFileSync(join(dir, 'database.log'), `${line([['a', 1]])}not json\n${line([['b', 2]])}`);
    expect(() => new Journal(dir, none).load()).toThrow(/database\.log is damaged at line 2/);
  });

  it('compacts in the background and loses nothing written meanwhile', async () => {
    const dir = folder();
    const db = opened(dir, { compactAfterBytes: 2000 });
    for (let i = 0; i < 200; i += 1) await db.write([[`n/${i % 7}`, i]]);
    // Started by the log's growth alone.
    await expect.poll(() => existsSync(join(dir, 'database.json'))).toBe(true);
    await db.journal.compact();
    expect(statSync(join(dir, 'database.log')).size).toBeLessThan(2000);
    expect(existsSync(join(dir, 'database.log.old'))).toBe(false);
    const expected = db.tree();
    writeFileSync(join(dir, 'database.lock'), '999999999');
    expect(opened(dir).tree()).toEqual(expected);
  });

  it.each([
    ['the log moved aside, the old snapshot still in place', { a: 1 }],
    ['the new snapshot written, the moved log not yet removed', { a: 1, b: 2, c: 3 }],
  ])('rebuilds the tree after a crash in a compaction: %s', (_name, snapshot) => {
    const dir = folder();
    writeFileSync(join(dir, 'database.json'), JSON.stringify(snapshot));
    writeFileSync(join(dir, 'database.log.old'), line([['b', 2]]) + line([['c', 9]]));
    writeFileSync(join(dir, 'database.log'), line([['c', 3]]));
    const journal = new Journal(dir, none);
    expect(journal.load()).toEqual({ a: 1, b: 2, c: 3 });
    // And starts from one snapshot again.
    expect(JSON.parse(readFileSync(join(dir, 'database.json'), 'utf8'))).toEqual({ a: 1, b: 2, c: 3 });
    expect(existsSync(join(dir, 'database.log.old'))).toBe(false);
  });

  it('keeps a second server off a folder in use, and leaves its lock alone', () => {
    const dir = folder();
    // A process that runs: the one that started this test.
    writeFileSync(join(dir, 'database.lock'), String(process.ppid));
    expect(() => new Journal(dir, none).load()).toThrow(`in use by process ${process.ppid}`);
    expect(readFileSync(join(dir, 'database.lock'), 'utf8')).toBe(String(process.ppid));
  });

  it.each([
    ['a zombie', 'zombie'],
    ['a process that took the number of the one that locked it', 'reused'],
  ])('takes over a lock held by %s', async (_name, kind) => {
    const dir = folder();
    let owner = `${process.ppid} 1`;
    let holder: ReturnType<typeof spawn> | null = null;
    if (kind === 'zombie') {
      // It ends once its parent is `sleep`, which never waits for it: a zombie while that lives.
      holder = spawn('sh', ['-c', '(sleep 0.2) & echo $!; exec sleep 30'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const pid = await new Promise<string>((resolve) =>
        holder!.stdout!.once('data', (data) => resolve(String(data).trim())),
      );
      await expect.poll(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0]).toBe('Z');
      owner = pid;
    }
    try {
      writeFileSync(join(dir, 'database.lock'), owner);
      const journal = new Journal(dir, none);
      expect(journal.load()).toBeNull();
      expect(readFileSync(join(dir, 'database.lock'), 'utf8').split(' ')[0]).toBe(String(process.pid));
      await journal.close();
    } finally {
      holder?.kill();
    }
  });
});

/** The real disk, with its syncs held back until let go, or its writes refused as on a full disk. */
function testDisk() {
  const held: (() => void)[] = [];
  const disk = {
    holdSyncs: false,
    full: false,
    syncs: 0,
    release: () => held.splice(0).forEach((go) => go()),
    held: () => held.length,
    write: ((fd, data, offset, length, position, done) => {
      // A full disk takes part of a line, then refuses the rest.
      if (disk.full)
        return REAL_DISK.write(fd, data, offset, Math.ceil(length / 2), position, () =>
          done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 0),
        );
      REAL_DISK.write(fd, data, offset, length, position, done);
    }) as LogDisk['write'],
    sync: ((fd, done) => {
      const go = () => {
        disk.syncs += 1;
        REAL_DISK.sync(fd, done);
      };
      if (disk.holdSyncs) held.push(go);
      else go();
    }) as LogDisk['sync'],
    truncate: REAL_DISK.truncate,
  };
  return disk;
}

describe('the database journal on its disk', () => {
  it('acknowledges a write only once the sync of its line has returned', async () => {
    const disk = testDisk();
    const db = opened(folder(), { disk });
    disk.holdSyncs = true;
    let acknowledged = false;
    const write = db.write([['a', 1]]).then(() => (acknowledged = true));
    // Writes that come while a sync runs share the next one.
    const later = db.write([['b', 2]]);
    await expect.poll(() => disk.held()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(acknowledged).toBe(false);
    disk.holdSyncs = false;
    disk.release();
    await write;
    await later;
    expect(disk.syncs).toBe(2);
  });

  it('refuses writes while the disk is full, says so once, and goes on by itself once there is room', async () => {
    const disk = testDisk();
    const lines: string[] = [];
    const dir = folder();
    const db = opened(dir, { disk, log: (line) => lines.push(line) });
    await db.journal.append([['kept', 1]]);
    disk.full = true;
    for (let i = 0; i < 3; i += 1)
      await expect(db.journal.append([[`lost/${i}`, i]])).rejects.toThrow(DISK_FULL);
    expect(lines).toEqual([expect.stringContaining('disk is full (ENOSPC)')]);
    disk.full = false;
    await db.journal.append([['after', 2]]);
    expect(lines).toHaveLength(2);
    // What was refused left nothing in the log: the lines after it read back whole.
    writeFileSync(join(dir, 'database.lock'), '999999999');
    expect(opened(dir).tree()).toEqual({ kept: 1, after: 2 });
  });

  it.each([10_000, 50_000])(
    'restarts with %i users and a log as large as their snapshot',
    (users) => {
      const dir = folder();
      const all: Record<string, unknown> = {};
      for (let i = 0; i < users; i += 1) all[`u${i}`] = { [`u${i}`]: { playPointCount: 1, playCount: 2 } };
      const snapshot = JSON.stringify({ users: all });
      writeFileSync(join(dir, 'database.json'), snapshot);
      const log: string[] = [];
      for (let bytes = 0, i = 0; bytes < snapshot.length; i += 1) {
        const entry = line([[`users/u${i % users}/u${i % users}/playPointCount`, i]]);
        log.push(entry);
        bytes += entry.length;
      }
      writeFileSync(join(dir, 'database.log'), log.join(''));
      const tree = new Journal(dir, none).load() as { users: Record<string, Record<string, unknown>> };
      const last = log.length - 1;
      expect(tree.users[`u${last % users}`][`u${last % users}`]).toEqual({
        playPointCount: last,
        playCount: 2,
      });
      expect(Object.keys(tree.users)).toHaveLength(users);
    },
    // Each line costs its path, not the users beside it: a copy of them per line took minutes.
    60_000,
  );

  it('compacts once the log outgrows the snapshot, a piece at a time with requests in between', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'database.json'), JSON.stringify({ big: 'x'.repeat(20_000) }));
    let tree: unknown = null;
    let ticks = 0;
    let ticksWhileCompacting = 0;
    const journal = new Journal(
      dir,
      () => {
        const pieces = [JSON.stringify(tree).slice(0, -1), ...Array.from({ length: 20 }, () => ' '), '}'];
        return () => {
          const end = performance.now() + 2;
          while (performance.now() < end);
          ticksWhileCompacting = ticks;
          return pieces.shift() ?? null;
        };
      },
      { compactAfterBytes: 100 },
    );
    tree = journal.load();
    journal.open();
    const ticker = setInterval(() => (ticks += 1), 0);
    try {
      for (let i = 0; i < 150; i += 1) {
        tree = setAt(tree, `n/${i}`, i);
        await journal.append([[`n/${i}`, i]]);
      }
      // Below the snapshot's 20 KB: no compaction yet.
      expect(statSync(join(dir, 'database.log')).size).toBeGreaterThan(1000);
      expect(ticksWhileCompacting).toBe(0);
      for (let i = 150; i < 2000; i += 1) {
        tree = setAt(tree, `n/${i % 300}`, i);
        await journal.append([[`n/${i % 300}`, i]]);
      }
      await journal.compact();
      expect(ticksWhileCompacting).toBeGreaterThan(2);
      const expected = JSON.parse(JSON.stringify(tree));
      await journal.close();
      expect(opened(dir).tree()).toEqual(expected);
    } finally {
      clearInterval(ticker);
    }
  });
});
