// Load benchmark of the back end: seeds a database, starts the built server on loopback and drives
// home/list, one save and /healthz with autocannon. Not part of npm test.
//
//   npm run bench:server                                   # SQLite in a temporary directory
//   DATABASE_URL=postgres://user@127.0.0.1:5432/db npm run bench:server   # a fresh database on that server
//
// BENCH_ACCOUNTS (1000), BENCH_DAYS (730), BENCH_SECONDS (10), BENCH_CONNECTIONS (50) and BENCH_WORKERS (half
// the cores) scale it down or up.
import { spawn } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { openDatabase } from '../server/dist/db/connection.js';
import { migrateToLatest } from '../server/dist/db/migrations.js';
import { DayCalendar } from '../server/dist/record/days.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const accounts = Number(process.env.BENCH_ACCOUNTS ?? 1000);
const days = Number(process.env.BENCH_DAYS ?? 730);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
// The server's worker processes (its WORKERS setting); half the cores, leaving the rest to the load generator.
const workers = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.floor(os.availableParallelism() / 2)));
const entriesPerDay = 15;
const zone = 'Asia/Shanghai';
// Shanghai keeps one offset all year, so a day's local midnight is plain arithmetic in SQL.
const shanghaiOffset = 8 * 3600;

const calendar = new DayCalendar(zone);
const today = calendar.dayOf(Math.floor(Date.now() / 1000));

function log(line) {
  process.stdout.write(`${line}\n`);
}

async function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A fresh database: a temporary SQLite file, or a new database on the PostgreSQL server named by DATABASE_URL. */
async function createDatabase() {
  const given = process.env.DATABASE_URL;
  if (given?.startsWith('postgres')) {
    const name = `quillby_bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: given });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(given);
    url.pathname = `/${name}`;
    return {
      engine: 'postgres',
      url: url.toString(),
      async drop() {
        const cleanup = new pg.Client({ connectionString: given });
        await cleanup.connect();
        await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await cleanup.end();
      },
    };
  }
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-bench-'));
  return {
    engine: 'sqlite',
    url: `sqlite:${path.join(directory, 'bench.db')}`,
    drop: () => fs.rm(directory, { recursive: true, force: true }),
  };
}

/**
 * Entries are generated inside the database in one statement per baby range: 15 a day, spread from
 * 00:30 local time, cycling through the six kinds. Rows go in index order, which keeps seeding fast.
 */
function entriesInsert(dialect, firstBaby, lastBaby, dayCount) {
  const series =
    dialect === 'postgres'
      ? `generate_series(${firstBaby}, ${lastBaby}) AS b(id), generate_series(0, ${dayCount - 1}) AS d(n), generate_series(0, ${entriesPerDay - 1}) AS k(n)`
      : `b, d, k`;
  const prefix =
    dialect === 'postgres'
      ? ''
      : `WITH RECURSIVE b(id) AS (SELECT ${firstBaby} UNION ALL SELECT id + 1 FROM b WHERE id < ${lastBaby}),
         d(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM d WHERE n < ${dayCount - 1}),
         k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < ${entriesPerDay - 1}) `;
  const day = `(${today} - d.n)`;
  const time = `(${day} * 86400 - ${shanghaiOffset} + 1800 + k.n * 5400)`;
  const kind = `(k.n % 6)`;
  return `${prefix}INSERT INTO entries (baby_id, kind, time, day, left_time, right_time, ml, sleep_time, name, color, diaper_type, description, created_at)
    SELECT b.id,
      CASE ${kind} WHEN 0 THEN 'lactation' WHEN 1 THEN 'bottlesofmilk' WHEN 2 THEN 'milkpowder' WHEN 3 THEN 'food' WHEN 4 THEN 'diaper' ELSE 'sleep' END,
      ${time}, ${day},
      CASE WHEN ${kind} = 0 THEN 10 END, CASE WHEN ${kind} = 0 THEN 8 END,
      CASE WHEN ${kind} IN (1, 2) THEN 120 END, CASE WHEN ${kind} = 5 THEN 3600 END,
      CASE WHEN ${kind} = 3 THEN '米粉' END, CASE WHEN ${kind} = 4 THEN '5D892B' END, CASE WHEN ${kind} = 4 THEN '一般' END,
      '', 0
    FROM ${series}
    ORDER BY b.id, ${day}, ${time}`;
}

async function seed(url) {
  const started = Date.now();
  const handle = openDatabase(url);
  const { db, dialect } = handle;
  await migrateToLatest(db, dialect);
  const tokens = [];
  // Accounts 1..N are the load's accounts; N+1 has ten years of entries and N+2 ten days.
  const total = accounts + 2;
  const users = [];
  const sessions = [];
  const babies = [];
  const now = Date.now();
  for (let id = 1; id <= total; id += 1) {
    const token = randomBytes(32).toString('base64url');
    tokens.push(token);
    users.push({
      id,
      phone: `139${String(id).padStart(8, '0')}`,
      device_id: null,
      password_hash: null,
      created_at: now,
    });
    sessions.push({
      token_hash: createHash('sha256').update(token).digest('base64url'),
      user_id: id,
      created_at: now,
      last_used_at: now,
    });
    babies.push({
      id,
      user_id: id,
      name: `宝宝${id}`,
      birthday: String(now - 400 * 86_400_000),
      sex: id % 2,
      created_at: now,
    });
  }
  await db.transaction().execute(async (transaction) => {
    for (let index = 0; index < total; index += 500) {
      await transaction
        .insertInto('users')
        .values(users.slice(index, index + 500))
        .execute();
      await transaction
        .insertInto('sessions')
        .values(sessions.slice(index, index + 500))
        .execute();
      await transaction
        .insertInto('babies')
        .values(babies.slice(index, index + 500))
        .execute();
    }
    const { sql } = await import('kysely');
    const step = 50;
    for (let first = 1; first <= accounts; first += step) {
      const last = Math.min(accounts, first + step - 1);
      await sql.raw(entriesInsert(dialect, first, last, days)).execute(transaction);
    }
    await sql.raw(entriesInsert(dialect, accounts + 1, accounts + 1, 3650)).execute(transaction);
    await sql.raw(entriesInsert(dialect, accounts + 2, accounts + 2, 10)).execute(transaction);
  });
  const { sql } = await import('kysely');
  if (dialect === 'postgres') {
    // Identity columns were given explicit values; move them past the seeded rows.
    for (const table of ['users', 'babies']) {
      await sql
        .raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`)
        .execute(db);
    }
    await sql.raw('VACUUM ANALYZE').execute(db);
  } else {
    await sql.raw('ANALYZE').execute(db);
  }
  const { count } = await db
    .selectFrom('entries')
    .select((select) => select.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  await handle.close();
  log(
    `seeded ${total} accounts and ${Number(count).toLocaleString('en')} entries in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return tokens;
}

async function startServer(url, port, outbox) {
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DAY_TIME_ZONE: zone,
      RATE_LIMIT_PER_MINUTE: '10000000',
      WORKERS: String(workers),
      SMS_SENDER: 'outbox',
      SMS_OUTBOX_DIR: outbox,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

const boundary = 'quillbybenchboundary';
function multipart(fields) {
  return (
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`
  );
}
const formHeaders = { 'content-type': `multipart/form-data; boundary=${boundary}` };

/** Checks once, outside the load, that a request really succeeds, so the figures are not of refusals. */
async function expectSuccess(base, pathName, body) {
  const answer = await (await fetch(base + pathName, { method: 'POST', headers: formHeaders, body })).json();
  if (answer.code !== 0) throw new Error(`${pathName} failed before the load: ${answer.msg}`);
  return answer;
}

async function load(name, options) {
  const result = await autocannon({ connections, duration: seconds, ...options });
  const failures = result.errors + result.timeouts + result.non2xx;
  const figures = {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures,
  };
  log(
    `${name.padEnd(34)} ${figures.rps.toFixed(0).padStart(7)} req/s   p50 ${String(figures.p50).padStart(3)} ms   p99 ${String(figures.p99).padStart(3)} ms${failures ? `   (${failures} failed)` : ''}`,
  );
  return figures;
}

function rotating(base, pathName, bodies) {
  let next = 0;
  return {
    url: base,
    requests: [
      {
        method: 'POST',
        path: pathName,
        headers: formHeaders,
        setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
      },
    ],
  };
}

async function main() {
  const database = await createDatabase();
  const outbox = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-bench-outbox-'));
  let server;
  try {
    log(
      `Quillby server benchmark: ${database.engine}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown cpu'}), Node ${process.version}`,
    );
    log(
      `${accounts} accounts x ${days} days x ${entriesPerDay} entries; ${connections} connections, ${seconds} s per run; ${workers} server workers`,
    );
    const tokens = await seed(database.url);
    const port = await freePort();
    server = await startServer(database.url, port, outbox);
    const base = `http://127.0.0.1:${port}`;

    const loadTokens = tokens.slice(0, accounts);
    const homeBodies = loadTokens.map((token, index) =>
      multipart({ bbid: index + 1, skip: 0, limit: 1, appname: 'com.quillby.quillby', token }),
    );
    const saveBodies = loadTokens.map((token, index) =>
      multipart({
        ml: 120,
        unix_time: Math.floor(Date.now() / 1000),
        bbid: index + 1,
        desc: '',
        appname: 'com.quillby.quillby',
        token,
      }),
    );
    const pageBody = (account) =>
      multipart({
        bbid: account,
        skip: 0,
        limit: 10,
        appname: 'com.quillby.quillby',
        token: tokens[account - 1],
      });
    const home = await expectSuccess(base, '/record/v1/home/list', homeBodies[0]);
    if (!Array.isArray(home.res) || home.res.length !== 1)
      throw new Error('home/list did not answer one day');
    await expectSuccess(base, '/record/v1/analysis/eat/bottlesofmilk', saveBodies[0]);
    const longPage = await expectSuccess(base, '/record/v1/home/list', pageBody(accounts + 1));
    const shortPage = await expectSuccess(base, '/record/v1/home/list', pageBody(accounts + 2));
    if (longPage.res.length !== 10 || shortPage.res.length !== 10)
      throw new Error('the list page is not ten days');

    // Warm-up, so the first measured run does not pay for JIT compilation and cold caches.
    await autocannon({ url: `${base}/healthz`, connections, duration: 2 });
    const health = await load('GET /healthz', { url: `${base}/healthz` });
    const list = await load(
      'home/list (home screen, 1 day)',
      rotating(base, '/record/v1/home/list', homeBodies),
    );
    // The two list pages run back to back before any write, so neither pays for the other's WAL.
    const tenDays = await load(
      'list page, 10 days of entries',
      rotating(base, '/record/v1/home/list', [pageBody(accounts + 2)]),
    );
    const tenYears = await load(
      'list page, 10 years of entries',
      rotating(base, '/record/v1/home/list', [pageBody(accounts + 1)]),
    );
    const save = await load(
      'save (bottlesofmilk)',
      rotating(base, '/record/v1/analysis/eat/bottlesofmilk', saveBodies),
    );

    const ratio = (a, b) => (b === 0 ? 0 : a / b);
    log('');
    log(
      `home/list throughput / healthz      ${(100 * ratio(list.rps, health.rps)).toFixed(0)} %   (target >= 40 %)`,
    );
    log(`save throughput / healthz           ${(100 * ratio(save.rps, health.rps)).toFixed(0)} %`);
    log(`home/list p99                       ${list.p99} ms   (target < 20 ms)`);
    log(
      `10-year page / 10-day page, p50     ${ratio(tenYears.p50 || 1, tenDays.p50 || 1).toFixed(2)} x   (target <= 1.2 x)`,
    );
    log(
      `10-day rps / 10-year rps            ${ratio(tenDays.rps, tenYears.rps).toFixed(2)} x   (target <= 1.2 x)`,
    );
  } finally {
    if (server) {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
    }
    await database.drop();
    await fs.rm(outbox, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`benchmark failed: ${error.stack ?? error}\n`);
  process.exit(1);
});
