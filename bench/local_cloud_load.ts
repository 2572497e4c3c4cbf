// The local database under a heavy or hostile client, on loopback: write latency as the stored
// users grow, what a transaction at the root without a token costs, the server's memory and
// stalls under many listens, held partial messages, a large write, clients that stop reading and
// costly refused writes, how long a restart takes, and the writes' latency while the log is
// compacted. The server runs in a child process so its memory and its stalls are its own.
// `npx tsx bench/local_cloud_load.ts [case...]` runs every case (writes, transaction, listens,
// partials, large, stalled, refusals, restart, compaction) or those named; figures are printed,
// nothing is kept.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startDatabaseServer, type DatabaseServer } from '../tools/local_cloud/database_server';
import { Journal } from '../tools/local_cloud/journal';
import { emulatorToken, RawClient } from '../test/integration/raw_client';

const rulesFile = new URL('../database.rules.json', import.meta.url);

/** A stored tree of `count` users, each with a full record as the app leaves it. */
function usersTree(count: number): unknown {
  const users: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    const uid = `user${i}`;
    users[uid] = {
      [uid]: {
        playPointCount: 3,
        playCount: 2,
        fcmToken: `token-${i}-${'t'.repeat(140)}`,
        lastSeen: '2026-01-02T03:04:05.678',
        appVersion: '1.0.0',
      },
    };
  }
  return { users, globalCounts: { solvane: { playCount: count, completeCount: count } } };
}

/**
 * In the child: a database holding that many users, its port printed once it listens; with a
 * data folder it keeps its log there, and compacts it when asked (SIGUSR1).
 */
async function serve(users: number, dataDir?: string): Promise<void> {
  let server: DatabaseServer | null = null;
  const journal = dataDir ? new Journal(dataDir, () => server!.reader()) : null;
  if (dataDir && !existsSync(join(dataDir, 'database.json')))
    writeFileSync(join(dataDir, 'database.json'), JSON.stringify(usersTree(users)));
  const data = journal ? journal.load() : usersTree(users);
  journal?.open();
  server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    rules: JSON.parse(readFileSync(rulesFile, 'utf8')),
    data,
    adminToken: 'bench',
    persist: journal ? (changes) => journal.append(changes) : undefined,
  });
  process.on('SIGUSR1', () => {
    const started = performance.now();
    void journal
      ?.compact()
      .then(() => process.stdout.write(`${JSON.stringify({ compactedMs: performance.now() - started })}\n`));
  });
  // Asked for its memory, it first lets go of what nothing holds any longer.
  process.on('SIGUSR2', () => {
    (globalThis as { gc?: () => void }).gc?.();
    const { heapUsed, external, arrayBuffers } = process.memoryUsage();
    process.stdout.write(
      `${JSON.stringify({ heldMb: (heapUsed + external + arrayBuffers) / 1024 / 1024 })}\n`,
    );
  });
  // Ready once it says where it listens, its handlers in place.
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
}

interface Served {
  port: number;
  child: ChildProcess;
  /** The next figure of that name the server prints. */
  next(key: string): Promise<number>;
  /** The server's heap and buffers once garbage is collected. */
  heldMb(): Promise<number>;
  stop(): void;
}

async function server(users: number, dataDir?: string): Promise<Served> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      'serve',
      String(users),
      ...(dataDir ? [dataDir] : []),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: Record<string, number>[] = [];
  const waiting: (() => void)[] = [];
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const complete = output.split('\n');
    output = complete.pop()!;
    for (const line of complete) if (line.startsWith('{')) lines.push(JSON.parse(line));
    for (const wake of waiting.splice(0)) wake();
  });
  const next = async (key: string) => {
    for (;;) {
      const index = lines.findIndex((line) => key in line);
      if (index >= 0) return lines.splice(index, 1)[0][key];
      if (child.exitCode !== null) throw new Error(`The bench server ended (${child.exitCode}).`);
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  const port = await next('port');
  return {
    port,
    child,
    next,
    heldMb: () => {
      child.kill('SIGUSR2');
      return next('heldMb');
    },
    stop: () => void child.kill('SIGKILL'),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function signedIn(port: number, uid: string): Promise<RawClient> {
  const client = await RawClient.open(port);
  const answer = await client.request('auth', { cred: emulatorToken({ sub: uid, user_id: uid }) });
  if (answer.s !== 'ok') throw new Error(`auth answered ${answer.s}`);
  return client;
}

/** Round trips of a small read while `load` runs: the longest shows how long the thread was held. */
async function longestStall(port: number, load: () => Promise<unknown>): Promise<number> {
  const probe = await signedIn(port, 'user0');
  let running = true;
  let longest = 0;
  const probing = (async () => {
    while (running) {
      const started = performance.now();
      await probe.request('g', { p: '/users/user0/user0/playCount' });
      longest = Math.max(longest, performance.now() - started);
      await sleep(10);
    }
  })();
  await sleep(50);
  await load();
  running = false;
  await probing;
  probe.close();
  return longest;
}

async function writeLatency(users: number): Promise<number> {
  const served = await server(users);
  try {
    const client = await signedIn(served.port, 'user0');
    const times: number[] = [];
    for (let i = 0; i < 400; i += 1) {
      const started = performance.now();
      const answer = await client.request('p', {
        p: '/users/user0/user0/playPointCount',
        d: { '.sv': { increment: i % 2 === 0 ? 1 : -1 } },
      });
      if (answer.s !== 'ok') throw new Error(`a write answered ${answer.s}`);
      times.push(performance.now() - started);
    }
    client.close();
    return median(times.slice(50));
  } finally {
    served.stop();
  }
}

async function rootTransaction(users: number): Promise<{ each: number; stall: number }> {
  const served = await server(users);
  try {
    const attacker = await RawClient.open(served.port);
    const times: number[] = [];
    const stall = await longestStall(served.port, async () => {
      for (let i = 0; i < 5; i += 1) {
        const started = performance.now();
        await attacker.request('p', { p: '/', d: null, h: 'stale' });
        times.push(performance.now() - started);
      }
    });
    attacker.close();
    return { each: median(times), stall };
  } finally {
    served.stop();
  }
}

async function manyListens(): Promise<{ answered: number; heldMb: number; write: number }> {
  const served = await server(1000);
  try {
    const before = await served.heldMb();
    const client = await signedIn(served.port, 'user0');
    const answers = await Promise.all(
      Array.from({ length: 20_000 }, (_, i) => client.request('l', { p: '/users/user0', t: i + 1, h: '' })),
    );
    // Each write to the record is pushed to every listen of it.
    const writer = await signedIn(served.port, 'user0');
    const times: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const started = performance.now();
      await writer.request('p', { p: '/users/user0/user0/playCount', d: { '.sv': { increment: 1 } } });
      times.push(performance.now() - started);
    }
    await sleep(500);
    const heldMb = (await served.heldMb()) - before;
    client.close();
    writer.close();
    return { answered: answers.filter((answer) => answer.s === 'ok').length, heldMb, write: median(times) };
  } finally {
    served.stop();
  }
}

async function heldPartials(): Promise<{ open: number; heldMb: number }> {
  const served = await server(1000);
  try {
    const before = await served.heldMb();
    const frame = 'x'.repeat(16 * 1024);
    const clients = await Promise.all(Array.from({ length: 60 }, () => RawClient.open(served.port)));
    for (const client of clients) {
      // A message announced in 1000 frames of 16 KB (as the SDK splits them), never finished.
      client.sendText('1000');
      for (let i = 0; i < 960; i += 1) client.sendText(frame);
    }
    await sleep(3000);
    const heldMb = (await served.heldMb()) - before;
    const open = (
      await Promise.all(clients.map((client) => Promise.race([client.closed, sleep(10).then(() => 0)])))
    ).filter((code) => code === 0).length;
    for (const client of clients) client.close();
    return { open, heldMb };
  } finally {
    served.stop();
  }
}

async function largeWrite(entries: number): Promise<{ status: string; stall: number }> {
  const served = await server(1000);
  try {
    const writer = await signedIn(served.port, 'user0');
    // One update of many children of the user's own record, sent as the SDK sends a large
    // message: in 16 KB frames.
    const children: Record<string, string> = {};
    for (let i = 0; i < entries; i += 1) children[`users/user0/user0/key${i}`] = 'value';
    const text = JSON.stringify({ t: 'd', d: { r: 9999, a: 'm', b: { p: '/', d: children } } });
    let status = '';
    const stall = await longestStall(served.port, async () => {
      const frames = Math.ceil(text.length / 16384);
      writer.sendText(String(frames));
      for (let i = 0; i < frames; i += 1) writer.sendText(text.slice(i * 16384, (i + 1) * 16384));
      const reply = await writer.next((message) => (message.d as { r?: number }).r === 9999);
      status = (reply.d as { b: { s: string } }).b.s;
    });
    writer.close();
    return { status: `${status} (${entries} paths, ${(text.length / 1024 / 1024).toFixed(1)} MB)`, stall };
  } finally {
    served.stop();
  }
}

/** The server's memory held by 5 stalled clients listening 1,000 times each while 20 writes of 4 KB go by, and after they are gone. */
async function stalledReaders(): Promise<{ heldMb: number; afterMb: number }> {
  const served = await server(1000);
  try {
    const before = await served.heldMb();
    const stalled = await Promise.all(
      [1, 2, 3, 4, 5].map(async () => {
        const socket = new WebSocket(`ws://127.0.0.1:${served.port}/.ws?v=5&ns=demo-solvane`);
        await new Promise<void>((resolve) => (socket.onopen = resolve));
        socket.send(
          JSON.stringify({
            t: 'd',
            d: { r: 1, a: 'auth', b: { cred: emulatorToken({ sub: 'user0', user_id: 'user0' }) } },
          }),
        );
        for (let i = 0; i < 1000; i += 1)
          socket.send(
            JSON.stringify({ t: 'd', d: { r: i + 2, a: 'l', b: { p: '/users/user0', t: i + 1, h: '' } } }),
          );
        await sleep(500);
        socket._socket.pause();
        return { socket };
      }),
    );
    const writer = await signedIn(served.port, 'user0');
    for (let i = 0; i < 20; i += 1)
      await writer.request('p', { p: '/users/user0/user0/fcmToken', d: `${i}${'t'.repeat(4000)}` });
    await sleep(2000);
    const heldMb = (await served.heldMb()) - before;
    for (const { socket } of stalled) socket.terminate();
    writer.close();
    await sleep(1000);
    return { heldMb, afterMb: (await served.heldMb()) - before };
  } finally {
    served.stop();
  }
}

/** A signed-out client's 50,000-node writes to a place it may not write, beside an honest client's writes. */
async function costlyRefusals(): Promise<{ each: number; honestSlowest: number; answered: string }> {
  const served = await server(50_000);
  try {
    const attacker = await RawClient.open(served.port);
    const honest = await signedIn(served.port, 'user1');
    const costly = Object.fromEntries(Array.from({ length: 49_000 }, (_, i) => [`k${i}`, i]));
    const times: number[] = [];
    const answers: string[] = [];
    let honestSlowest = 0;
    let attacking = true;
    const honestWrites = (async () => {
      for (let i = 0; attacking; i += 1) {
        const started = performance.now();
        await honest.request('p', { p: '/users/user1/user1/fcmToken', d: `token-${i}` });
        honestSlowest = Math.max(honestSlowest, performance.now() - started);
        await sleep(5);
      }
    })();
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      const answer = await Promise.race([
        attacker.request('p', { p: '/users/user2/user2/junk', d: costly }),
        attacker.closed.then((code) => ({ s: `closed ${code}` })),
      ]);
      times.push(performance.now() - started);
      answers.push(answer.s);
      if (answer.s.startsWith('closed')) break;
    }
    attacking = false;
    await honestWrites;
    honest.close();
    attacker.close();
    return { each: median(times), honestSlowest, answered: answers.join(', ') };
  } finally {
    served.stop();
  }
}

/** A restart: the stored snapshot of that many users and a log of that many lines loaded, then the database listening. */
async function restart(users: number, logLines: number | 'full'): Promise<{ ms: number; lines: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-bench-restart-'));
  try {
    const snapshot = JSON.stringify(usersTree(users));
    writeFileSync(join(dir, 'database.json'), snapshot);
    const log: string[] = [];
    for (let bytes = 0, i = 0; logLines === 'full' ? bytes < snapshot.length : i < logLines; i += 1) {
      const uid = `user${i % users}`;
      const line = `${JSON.stringify([[`users/${uid}/${uid}/playCount`, i]])}\n`;
      log.push(line);
      bytes += line.length;
    }
    writeFileSync(join(dir, 'database.log'), log.join(''));
    const started = performance.now();
    let database: DatabaseServer | null = null;
    const journal = new Journal(dir, () => database!.reader());
    const data = journal.load();
    journal.open();
    database = await startDatabaseServer({
      host: '127.0.0.1',
      port: 0,
      rules: JSON.parse(readFileSync(rulesFile, 'utf8')),
      data,
      adminToken: 'bench',
    });
    const ms = performance.now() - started;
    await database.close();
    await journal.close();
    return { ms, lines: log.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An honest client's write round trips while the log of 50,000 users is compacted 5 times. */
async function writesDuringCompaction(): Promise<{
  p50: number;
  p99: number;
  longest: number;
  compactMs: number;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-bench-compaction-'));
  const served = await server(50_000, dir);
  try {
    const client = await signedIn(served.port, 'user0');
    const times: number[] = [];
    let running = true;
    const writing = (async () => {
      for (let i = 0; running; i += 1) {
        const started = performance.now();
        await client.request('p', { p: '/users/user0/user0/fcmToken', d: `token-${i}` });
        times.push(performance.now() - started);
        await sleep(2);
      }
    })();
    const compactions: number[] = [];
    await sleep(300);
    for (let i = 0; i < 5; i += 1) {
      served.child.kill('SIGUSR1');
      compactions.push(await served.next('compactedMs'));
      await sleep(100);
    }
    running = false;
    await writing;
    client.close();
    const sorted = [...times].sort((a, b) => a - b);
    return {
      p50: median(times),
      p99: sorted[Math.floor(sorted.length * 0.99)],
      longest: sorted[sorted.length - 1],
      compactMs: median(compactions),
    };
  } finally {
    served.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * 30 clients each writing its own record as fast as it is answered, and the server killed with
 * kill -9 `rounds` times in the middle: after each restart every acknowledged write must be there.
 */
async function killsUnderLoad(rounds: number): Promise<{ acknowledged: number; lost: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'solvane-bench-kills-'));
  const acknowledged = new Map<string, number>();
  let lost = 0;
  try {
    for (let round = 0; round < rounds; round += 1) {
      const served = await server(1000, dir);
      // What survived the last kill, read past the rules.
      for (const [uid, last] of acknowledged) {
        const answer = await fetch(`http://127.0.0.1:${served.port}/users/${uid}/${uid}/fcmToken.json`, {
          headers: { Authorization: 'Bearer bench' },
        });
        const kept = Number(String(await answer.json()).split('-')[1]);
        if (!(kept >= last)) lost += 1;
      }
      const clients = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          signedIn(served.port, `user${i}`).then((client) => ({ client, uid: `user${i}` })),
        ),
      );
      let killed = false;
      const writing = clients.map(async ({ client, uid }) => {
        for (let n = (acknowledged.get(uid) ?? 0) + 1; !killed; n += 1) {
          const answer = await Promise.race([
            client.request('p', { p: `/users/${uid}/${uid}/fcmToken`, d: `token-${n}` }),
            client.closed.then(() => null),
          ]);
          if (answer?.s === 'ok') acknowledged.set(uid, n);
          if (!answer) return;
        }
      });
      await sleep(300 + Math.random() * 700);
      killed = true;
      const exited = new Promise((resolve) => served.child.once('exit', resolve));
      served.stop();
      await exited;
      await Promise.all(writing);
    }
    return { acknowledged: [...acknowledged.values()].reduce((sum, n) => sum + n, 0), lost };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const round = (value: number) => Math.round(value * 100) / 100;

const cases: Record<string, () => Promise<void>> = {
  writes: async () => {
    const latency: Record<string, number> = {};
    for (const users of [0, 10_000, 50_000]) latency[`${users} users`] = round(await writeLatency(users));
    console.log('write p50 (ms):', latency);
  },
  transaction: async () => {
    for (const users of [3_000, 50_000]) {
      const { each, stall } = await rootTransaction(users);
      console.log(
        `transaction at / without a token, ${users} users: ${round(each)} ms each, longest stall ${round(stall)} ms`,
      );
    }
  },
  listens: async () => {
    const { answered, heldMb, write } = await manyListens();
    console.log(
      `20k listens on one socket: ${answered} taken, then 30 writes to what they listen to: ${round(write)} ms each, server holds +${round(heldMb)} MB`,
    );
  },
  partials: async () => {
    const { open, heldMb } = await heldPartials();
    console.log(
      `60 sockets holding 15 MB partial messages: ${open} left open, server holds +${round(heldMb)} MB`,
    );
  },
  large: async () => {
    const { status, stall } = await largeWrite(Number(process.env.BENCH_UPDATE_PATHS ?? 200_000));
    console.log(`a large write: ${status}, longest stall of another client ${round(stall)} ms`);
  },
  stalled: async () => {
    const { heldMb, afterMb } = await stalledReaders();
    console.log(
      `5 stalled clients x 1,000 listens, 20 writes of 4 KB: server holds +${round(heldMb)} MB, +${round(afterMb)} MB once they are gone`,
    );
  },
  refusals: async () => {
    const { each, honestSlowest, answered } = await costlyRefusals();
    console.log(
      `signed-out 49,000-node writes to a denied place, 50k users: ${round(each)} ms each (${answered}); an honest client's slowest write meanwhile ${round(honestSlowest)} ms`,
    );
  },
  restart: async () => {
    for (const users of [10_000, 50_000])
      for (const lines of [2000, 'full'] as const) {
        const { ms, lines: count } = await restart(users, lines);
        console.log(`restart with ${users} users and a log of ${count} lines: ready in ${round(ms)} ms`);
      }
  },
  kills: async () => {
    const { acknowledged, lost } = await killsUnderLoad(10);
    console.log(`10 kill -9 under 30 writing clients: ${acknowledged} writes acknowledged, ${lost} lost`);
  },
  compaction: async () => {
    const { p50, p99, longest, compactMs } = await writesDuringCompaction();
    console.log(
      `writes while the log of 50k users is compacted 5 times: p50 ${round(p50)} ms, p99 ${round(p99)} ms, longest ${round(longest)} ms; each compaction ${round(compactMs)} ms`,
    );
  },
};

if (process.argv[2] === 'serve') await serve(Number(process.argv[3]), process.argv[4]);
else
  for (const name of process.argv.length > 2 ? process.argv.slice(2) : Object.keys(cases))
    await cases[name]();
