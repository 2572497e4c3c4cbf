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
import { Journal, setAt, type Change } from './journal';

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

/** A journal over a tree kept in memory, as the server keeps it. */
function opened(dir: string, compactAfterBytes?: number) {
  let tree: unknown = null;
  const journal = new Journal(dir, () => tree, compactAfterBytes);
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
    expect(() => new Journal(dir, () => null).load()).toThrow(/database\.log is damaged at line 2/);
  });

  it('compacts in the background and loses nothing written meanwhile', async () => {
    const dir = folder();
    const db = opened(dir, 2000);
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
    const journal = new Journal(dir, () => null);
    expect(journal.load()).toEqual({ a: 1, b: 2, c: 3 });
    // And starts from one snapshot again.
    expect(JSON.parse(readFileSync(join(dir, 'database.json'), 'utf8'))).toEqual({ a: 1, b: 2, c: 3 });
    expect(existsSync(join(dir, 'database.log.old'))).toBe(false);
  });

  it('keeps a second server off a folder in use, and leaves its lock alone', () => {
    const dir = folder();
    // A process that runs: the one that started this test.
    writeFileSync(join(dir, 'database.lock'), String(process.ppid));
    expect(() => new Journal(dir, () => null).load()).toThrow(`in use by process ${process.ppid}`);
    expect(readFileSync(join(dir, 'database.lock'), 'utf8')).toBe(String(process.ppid));
  });
});
