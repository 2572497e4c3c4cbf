// The local database under a heavy or hostile client, on loopback: write latency as the stored
// users grow, what a transaction at the root without a token costs, and the server's memory and
// stalls under many listens, held partial messages and a large write. The server runs in a child
// process so its memory and its stalls are its own. `npx tsx bench/local_cloud_load.ts [case...]`
// runs every case (writes, transaction, listens, partials, large) or those named; figures are
// printed, nothing is written.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDatabaseServer } from '../tools/local_cloud/database_server';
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

/** In the child: a database holding that many users, its port printed once it listens. */
async function serve(users: number): Promise<void> {
  const server = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    rules: JSON.parse(readFileSync(rulesFile, 'utf8')),
    data: usersTree(users),
    adminToken: 'bench',
  });
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  // Asked for its memory, it first lets go of what nothing holds any longer.
  process.on('SIGUSR2', () => {
    (globalThis as { gc?: () => void }).gc?.();
    const { heapUsed, external, arrayBuffers } = process.memoryUsage();
    process.stdout.write(
      `${JSON.stringify({ heldMb: (heapUsed + external + arrayBuffers) / 1024 / 1024 })}\n`,
    );
  });
}

interface Served {
  port: number;
  child: ChildProcess;
  /** The server's heap and buffers once garbage is collected. */
  heldMb(): Promise<number>;
  stop(): void;
}

async function server(users: number): Promise<Served> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), 'serve', String(users)],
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
};

if (process.argv[2] === 'serve') await serve(Number(process.argv[3]));
else
  for (const name of process.argv.length > 2 ? process.argv.slice(2) : Object.keys(cases))
    await cases[name]();
