// Load benchmark of the back end: seeds a database, starts the built server on loopback once per WORKERS
// setting and drives /healthz, home/list, history pages, day statistics and one save with autocannon
// in several threads, and times the ten-year CSV export. Not part of npm test. Every figure is printed
// with its target; the run exits 1 when any
// answer failed (a transport error, a timeout, an HTTP error or an envelope whose code is not 0),
// since a figure of refusals would flatter the server.
//
//   npm run bench:server                                   # SQLite in a temporary directory
//   DATABASE_URL=postgres://user@127.0.0.1:5432/db npm run bench:server   # a fresh database on that server
//
// BENCH_ACCOUNTS (1000), BENCH_DAYS (730), BENCH_SECONDS (10), BENCH_CONNECTIONS (50), BENCH_WORKERS
// (the WORKERS settings to compare, "1,<a quarter of the cores>,<half the cores>"), BENCH_LOAD_THREADS (5) scale it down or up.
// The machine may be shared: each run notes the CPU steal and the CPU used by processes outside the
// benchmark, and a run disturbed beyond BENCH_MAX_STEAL % steal (5) or BENCH_MAX_OTHER cores (1.5) is
// repeated, up to BENCH_ATTEMPTS (3) times, keeping the least disturbed. Rows held against each other
// (the history pages, the statistics) take turns in four rounds and report their medians, so the
// machine's drift from one minute to the next falls on all of them alike.
import { spawn } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from '../server/dist/db/connection.js';
import { forgetValueSamples, migrateToLatest } from '../server/dist/db/migrations.js';
import { DayCalendar } from '../server/dist/record/days.js';
import { freePort, throwawayDatabase, waitForHealth } from '../scripts/harness.mjs';
import { describeDisturbance, disturbanceMeter, disturbed } from './machine.mjs';
import { measureMembershipCheck } from './membership.mjs';
import { benchStreams } from './streams.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const accounts = Number(process.env.BENCH_ACCOUNTS ?? 1000);
const days = Number(process.env.BENCH_DAYS ?? 730);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const cores = os.availableParallelism();
// WORKERS=1 is the default a self-hosting parent runs; half the cores leaves the rest to the load, and a
// quarter shows whether the best setting lies between.
const workerSettings = [
  ...new Set(
    (process.env.BENCH_WORKERS ?? `1,${Math.floor(cores / 4)},${Math.floor(cores / 2)}`)
      .split(',')
      .map(Number)
      .filter((n) => n >= 1),
  ),
];
// One load thread tops out well below what several server processes answer; 5 threads share 50
// connections evenly.
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 5);
const attempts = Number(process.env.BENCH_ATTEMPTS ?? 3);
const deepSkip = 3000;
const entriesPerDay = 15;
const zone = 'Asia/Shanghai';
// Shanghai keeps one offset all year, so a day's local midnight is plain arithmetic in SQL.
const shanghaiOffset = 8 * 3600;

const calendar = new DayCalendar(zone);
const today = calendar.dayOf(Math.floor(Date.now() / 1000));

function log(line) {
  process.stdout.write(`${line}\n`);
}

/** A fresh database: a temporary SQLite file, or a new database on the PostgreSQL server named by DATABASE_URL. */
function createDatabase() {
  const given = process.env.DATABASE_URL;
  return given?.startsWith('postgres')
    ? throwawayDatabase('postgres', { adminUrl: given, prefix: 'quillby_bench' })
    : throwawayDatabase('sqlite', { prefix: 'quillby-bench' });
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
  return `${prefix}INSERT INTO entries (baby_id, kind, time, day, left_time, right_time, ml, sleep_time, name, color, diaper_type, description, created_at, saved_by)
    SELECT b.id,
      CASE ${kind} WHEN 0 THEN 'lactation' WHEN 1 THEN 'bottlesofmilk' WHEN 2 THEN 'milkpowder' WHEN 3 THEN 'food' WHEN 4 THEN 'diaper' ELSE 'sleep' END,
      ${time}, ${day},
      CASE WHEN ${kind} = 0 THEN 10 END, CASE WHEN ${kind} = 0 THEN 8 END,
      CASE WHEN ${kind} IN (1, 2) THEN 120 END, CASE WHEN ${kind} = 5 THEN 3600 END,
      CASE WHEN ${kind} = 3 THEN '米粉' END, CASE WHEN ${kind} = 4 THEN '5D892B' END, CASE WHEN ${kind} = 4 THEN '一般' END,
      '', 0, b.id
    FROM ${series}
    ORDER BY b.id, ${day}, ${time}`;
}

async function seed(url) {
  const started = Date.now();
  const handle = openDatabase(url);
  const { db, dialect } = handle;
  await migrateToLatest(db, dialect);
  const tokens = [];
  // Accounts 1..N are the load's accounts; N+1 has ten years of entries, N+2 ten days, N+3 the
  // statistics range only (the ten-year account's last 90 days without the years before them), and
  // N+4 one year, whose export the ten-year export's memory is held against.
  const total = accounts + 4;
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
      // Each account is its baby's one member, under a family name, as a parent who named themself.
      await transaction
        .insertInto('baby_members')
        .values(
          babies
            .slice(index, index + 500)
            .map((baby) => ({ baby_id: baby.id, user_id: baby.user_id, name: '妈妈', joined_at: now })),
        )
        .execute();
    }
    const { sql } = await import('kysely');
    // PostgreSQL's statistics trigger would upsert the same version rows thousands of times in this one
    // transaction, each update walking the row's earlier versions; the rows are written once below.
    if (dialect === 'postgres')
      await sql.raw('ALTER TABLE entries DISABLE TRIGGER stats_versions_follow').execute(transaction);
    const step = 50;
    for (let first = 1; first <= accounts; first += step) {
      const last = Math.min(accounts, first + step - 1);
      await sql.raw(entriesInsert(dialect, first, last, days)).execute(transaction);
    }
    await sql.raw(entriesInsert(dialect, accounts + 1, accounts + 1, 3650)).execute(transaction);
    await sql.raw(entriesInsert(dialect, accounts + 2, accounts + 2, 10)).execute(transaction);
    await sql.raw(entriesInsert(dialect, accounts + 3, accounts + 3, statsDays)).execute(transaction);
    await sql.raw(entriesInsert(dialect, accounts + 4, accounts + 4, 365)).execute(transaction);
    if (dialect === 'postgres') {
      await sql
        .raw('INSERT INTO stats_day_versions (baby_id, day, version) SELECT baby_id, day, 1 FROM entry_days')
        .execute(transaction);
      await sql
        .raw(
          `INSERT INTO stats_food_versions (baby_id, version)
            SELECT DISTINCT baby_id, 1 FROM entries WHERE kind = 'food' AND deleted_at IS NULL`,
        )
        .execute(transaction);
      await sql.raw('ALTER TABLE entries ENABLE TRIGGER stats_versions_follow').execute(transaction);
    }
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
    // As the server does after its migrations: with the value samples of ANALYZE kept, statements
    // that bind values compile anew on every run, and the membership check timed below, before any
    // server has opened the file, cost 50 µs more than the servers ever pay for it.
    await forgetValueSamples(db);
  }
  const { count, last } = await db
    .selectFrom('entries')
    .select((select) => [select.fn.countAll().as('count'), select.fn.max('id').as('last')])
    .executeTakeFirstOrThrow();
  await handle.close();
  log(
    `seeded ${total} accounts and ${Number(count).toLocaleString('en')} entries in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return { tokens, lastEntryId: Number(last) };
}

async function startServer(url, port, outbox, workers) {
  // e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/profiles" shows where a request's time goes.
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(/\s+/).filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...nodeArgs, path.join(root, 'server', 'dist', 'main.js')], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      DAY_TIME_ZONE: zone,
      RATE_LIMIT_PER_MINUTE: '10000000',
      FILES_RATE_LIMIT_PER_MINUTE: '10000000',
      GUESTS_PER_ADDRESS_PER_DAY: '10000000',
      TRUST_PROXY: '127.0.0.1',
      WORKERS: String(workers),
      SMS_SENDER: 'outbox',
      SMS_OUTBOX_DIR: outbox,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    await waitForHealth(`http://127.0.0.1:${port}`, {
      timeoutMs: 30_000,
      exited: () => child.exitCode !== null,
    });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return child;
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

// ---------------------------------------------------------------------------------------------------
// Load runs

/** The servers running now, stopped at once if the run is interrupted. */
const children = new Set();

const answerOk = fileURLToPath(new URL('./answer-ok.cjs', import.meta.url));
const rows = [];

function describe(figures) {
  const failed = figures.failures ? `   ${figures.failures} FAILED (${figures.breakdown})` : '';
  return (
    `${figures.rps.toFixed(0).padStart(7)} req/s   p50 ${figures.p50.toFixed(1).padStart(5)} ms   ` +
    `p99 ${figures.p99.toFixed(1).padStart(5)} ms   steal ${figures.seen.steal.toFixed(1).padStart(4)} %   ` +
    `other ${figures.seen.other.toFixed(1).padStart(4)} cores   load ${figures.seen.load.toFixed(1).padStart(4)}${failed}`
  );
}

async function loadOnce(options) {
  const meter = disturbanceMeter();
  const result = await autocannon({
    connections,
    duration: seconds,
    workers: loadThreads,
    verifyBody: answerOk,
    ...options,
  });
  const seen = meter();
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // autocannon counts a timeout among its errors too; an HTTP error answer also fails the body check.
    failures: result.errors + Math.max(result.non2xx, result.mismatches),
    breakdown: `${result.timeouts} timed out, ${result.errors - result.timeouts} cut off, ${result.non2xx} HTTP errors, ${result.mismatches} refused`,
    seen,
  };
}

/**
 * `measure` run again while the machine was busy elsewhere (as `seen` says), up to `attempts` times;
 * `report` hears of each disturbed attempt. The calmest attempt, and every attempt: a refusal under
 * load is a fault whether or not its attempt is kept.
 */
async function calmest(measure, seen, report) {
  const all = [];
  let best;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const run = await measure();
    all.push(run);
    const calm = (one) => seen(one).steal + seen(one).other;
    if (best === undefined || calm(run) < calm(best)) best = run;
    if (!disturbed(seen(run)) || attempt === attempts) break;
    report(run, attempt);
  }
  return { best, all };
}

const _failuresOf = (runs) => ({
  failures: runs.reduce((sum, run) => sum + run.failures, 0),
  breakdown: runs
    .filter((run) => run.failures)
    .map((run) => run.breakdown)
    .join('; '),
});

/** One row: a load run, repeated while the machine was busy elsewhere, keeping the calmest attempt. */
async function load(name, options) {
  const { best, all } = await calmest(
    () => loadOnce(options),
    (figures) => figures.seen,
    (figures, attempt) => log(`  ${name} (disturbed, attempt ${attempt})`.padEnd(50) + describe(figures)),
  );
  const row = { name, ...best, ..._failuresOf(all) };
  log(name.padEnd(50) + describe(row));
  rows.push(row);
  return row;
}

const _ROUNDS = 4;

const _median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Rows whose figures are held against each other: the machine is shared and its speed drifts by a
 * fifth within a minute, so rows run one after the other compared that drift, not the pages (two kept
 * pages that cost the same per request read 1.30× apart, 10 s after each other). They take turns
 * instead, in rounds of a quarter of a row's time each, and each row reports the median of its
 * rounds; the steal and foreign load shown are the worst any round saw, and a set of rounds disturbed
 * beyond the limits is run again, as a single row is.
 */
async function loadTaking(turns) {
  const worst = (rounds, key) => Math.max(...rounds.flat().map((run) => run.seen[key]));
  const seenOf = (rounds) => ({
    steal: worst(rounds, 'steal'),
    other: worst(rounds, 'other'),
    load: worst(rounds, 'load'),
  });
  const { best, all } = await calmest(
    async () => {
      const rounds = turns.map(() => []);
      for (let round = 0; round < _ROUNDS; round++)
        for (const [index, [, options]] of turns.entries())
          rounds[index].push(await loadOnce({ duration: seconds / _ROUNDS, ...options }));
      return rounds;
    },
    seenOf,
    (rounds, attempt) =>
      log(
        `  ${turns.length} rows taking turns (disturbed, attempt ${attempt}): ${describeDisturbance(seenOf(rounds))}`,
      ),
  );
  return turns.map(([name], index) => {
    const runs = best[index];
    const row = {
      name,
      rps: _median(runs.map((run) => run.rps)),
      p50: _median(runs.map((run) => run.p50)),
      p99: _median(runs.map((run) => run.p99)),
      ..._failuresOf(all.map((rounds) => rounds[index]).flat()),
      seen: seenOf(best),
    };
    log(`${name} (median of ${_ROUNDS} turns)`.padEnd(50) + describe(row));
    rows.push(row);
    return row;
  });
}

/**
 * Phones reach a server from addresses of their own, so each account's requests come from its own
 * address (through X-Forwarded-For from a trusted proxy on loopback). From one address, every request
 * of every process would count in one row of the shared rate-limit store, a queue no real server has.
 */
const clientAddress = (index) => `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;

/** Each connection walks through the bodies in turn, so the load spreads over every account. */
function posting(base, pathName, bodies) {
  return {
    url: base,
    requests: bodies.map((body, index) => ({
      method: 'POST',
      path: pathName,
      headers: { ...formHeaders, 'x-forwarded-for': clientAddress(index) },
      body,
    })),
  };
}

async function startNullServer(processes) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(root, 'bench', 'null-server.mjs'), String(port), String(processes)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('exit', () => reject(new Error('the stand-in server did not start')));
  });
  return {
    url: `http://127.0.0.1:${port}/healthz`,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

// ---------------------------------------------------------------------------------------------------

const ratio = (a, b) => (b === 0 ? Infinity : a / b);
const verdict = (ok) => (ok ? 'pass' : 'FAIL');

function targetTable(lines) {
  const header = ['figure', 'value', 'target', 'result'];
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((line) => [...String(line[i])].length)));
  const format = (line) => line.map((cell, i) => String(cell).padEnd(widths[i])).join('  ');
  log(format(header));
  log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) log(format(line));
}

async function measureSetting(database, tokens, outbox, workers, ceiling) {
  const port = await freePort();
  const server = await startServer(database.url, port, outbox, workers);
  children.add(server);
  server.once('exit', () => children.delete(server));
  try {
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
    const pageBody = (account, skip = 0) =>
      multipart({
        bbid: account,
        skip,
        limit: 10,
        appname: 'com.quillby.quillby',
        token: tokens[account - 1],
      });
    const home = await expectSuccess(base, '/record/v1/home/list', homeBodies[0]);
    if (!Array.isArray(home.res) || home.res.length !== 1)
      throw new Error('home/list did not answer one day');
    await expectSuccess(base, '/record/v1/analysis/eat/bottlesofmilk', saveBodies[0]);
    const longPage = await expectSuccess(base, '/record/v1/home/list', pageBody(accounts + 1));
    const deepPage = await expectSuccess(base, '/record/v1/home/list', pageBody(accounts + 1, deepSkip));
    const shortPage = await expectSuccess(base, '/record/v1/home/list', pageBody(accounts + 2));
    if (longPage.res.length !== 10 || deepPage.res.length !== 10 || shortPage.res.length !== 10)
      throw new Error('a list page is not ten days');
    if (deepPage.res[0].time >= longPage.res[9].time) throw new Error('the deep page is not older');

    log('');
    // RATE_LIMIT_STORE follows its default: in memory with one process, in the database with several.
    log(`WORKERS=${workers}, request counts kept ${workers > 1 ? 'in the database' : 'in memory'}`);
    // Warm-up, so the first measured run does not pay for JIT compilation and cold caches.
    await autocannon({ url: `${base}/healthz`, connections, duration: 2, workers: loadThreads });
    await autocannon({ ...posting(base, '/record/v1/home/list', homeBodies), connections, duration: 2 });
    // Saturated when twice the load threads get no more out of it.
    const healthAt = [];
    for (const threads of [loadThreads, 2 * loadThreads]) {
      healthAt.push(
        await load(`GET /healthz  [${workers}w, ${threads} load threads]`, {
          url: `${base}/healthz`,
          workers: threads,
        }),
      );
    }
    const health = healthAt[1].rps > healthAt[0].rps ? healthAt[1] : healthAt[0];
    health.gain = ratio(healthAt[1].rps, healthAt[0].rps);
    health.ceiling = ceiling[healthAt.indexOf(health)];
    const list = await load(
      `home/list (home screen, 1 day)  [${workers}w]`,
      posting(base, '/record/v1/home/list', homeBodies),
    );
    // The list pages run before any write, so none pays for another's WAL.
    const [tenDays, tenYears, deep] = await loadTaking([
      [
        `page, 10 days of entries  [${workers}w]`,
        posting(base, '/record/v1/home/list', [pageBody(accounts + 2)]),
      ],
      [
        `page, 10 years, newest  [${workers}w]`,
        posting(base, '/record/v1/home/list', [pageBody(accounts + 1)]),
      ],
      [
        `page, 10 years, skip ${deepSkip} days  [${workers}w]`,
        posting(base, '/record/v1/home/list', [pageBody(accounts + 1, deepSkip)]),
      ],
    ]);
    // After the steady rows, whose pages its saves would change.
    const listCold = await coldList(base, tokens, workers);
    const trends = await measureTrends(base, tokens, workers, server.pid);
    const save = await load(
      `save (bottlesofmilk)  [${workers}w]`,
      posting(base, '/record/v1/analysis/eat/bottlesofmilk', saveBodies),
    );
    return { workers, health, list, listCold, tenDays, tenYears, deep, save, ceiling, trends };
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

// ---------------------------------------------------------------------------------------------------
// Trends: day statistics over 90 days, and the whole ten-year history as CSV

const statsDays = 90;
const exportRuns = 3;

function dateOfDay(day) {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/** The resident memory of the server and its workers, in bytes (Linux /proc). */
async function treeRss(pid) {
  let total = 0;
  try {
    const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
    total += 1024 * Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const children = await fs.readFile(`/proc/${pid}/task/${pid}/children`, 'utf8');
    for (const child of children.split(/\s+/).filter(Boolean)) total += await treeRss(Number(child));
  } catch {
    // a worker that just ended
  }
  return total;
}

/** One export of the ten-year account, read as it streams in, with the server's memory sampled meanwhile. */
async function timedExport(base, body, pid) {
  const before = await treeRss(pid);
  let peak = before;
  // Memory against the bytes received so far, to tell growth that follows the rows sent.
  const samples = [];
  let sampling = true;
  let bytes = 0;
  const sampler = (async () => {
    while (sampling) {
      const rss = await treeRss(pid);
      peak = Math.max(peak, rss);
      samples.push([bytes, rss]);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const started = performance.now();
  const response = await fetch(`${base}/record/v1/export`, { method: 'POST', headers: formHeaders, body });
  if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('text/csv'))
    throw new Error(`export failed: HTTP ${response.status} ${await response.text()}`);
  let lines = 0;
  // When each chunk came in: a file written only once every row was read arrives in one late burst.
  const arrivals = [];
  for await (const chunk of response.body) {
    bytes += chunk.length;
    arrivals.push([performance.now() - started, bytes]);
    for (const byte of chunk) if (byte === 10) lines += 1;
  }
  const elapsed = performance.now() - started;
  sampling = false;
  await sampler;
  // The highest memory while the first half of the file came in, and while the second half did.
  const highest = (inHalf) =>
    Math.max(before, ...samples.filter(([at]) => at < bytes / 2 === inHalf).map(([, rss]) => rss));
  const byHalfTime = arrivals.filter(([at]) => at <= elapsed / 2).at(-1)?.[1] ?? 0;
  return {
    elapsed,
    bytes,
    byHalfTime: byHalfTime / bytes,
    rows: lines - 1,
    growth: peak - before,
    firstHalf: highest(true) - before,
    secondHalf: highest(false) - before,
  };
}

async function measureTrends(base, tokens, workers, pid) {
  const statsBody = (account) =>
    multipart({
      bbid: account,
      from: dateOfDay(today - statsDays + 1),
      to: dateOfDay(today),
      appname: 'com.quillby.quillby',
      token: tokens[account - 1],
    });
  for (const account of [accounts + 1, accounts + 2, accounts + 3]) {
    const answer = await expectSuccess(base, '/record/v1/stats', statsBody(account));
    if (answer.res?.days?.length !== statsDays) throw new Error(`stats did not answer ${statsDays} days`);
    if (account === accounts + 1) {
      // Two builds seeded on the same day must print the same: the answer's text, not only its speed.
      const text = JSON.stringify(answer.res);
      const sha1 = createHash('sha1').update(text).digest('hex').slice(0, 12);
      log(
        `stats ${statsDays} days, 10-year account: res ${Buffer.byteLength(text)} bytes, sha1 ${sha1}  [${workers}w]`,
      );
    }
  }
  const [statsTenDays, statsRangeOnly, statsTenYears] = await loadTaking([
    [
      `stats ${statsDays} days, 10-day account  [${workers}w]`,
      posting(base, '/record/v1/stats', [statsBody(accounts + 2)]),
    ],
    [
      `stats ${statsDays} days, ${statsDays}-day account  [${workers}w]`,
      posting(base, '/record/v1/stats', [statsBody(accounts + 3)]),
    ],
    [
      `stats ${statsDays} days, 10-year account  [${workers}w]`,
      posting(base, '/record/v1/stats', [statsBody(accounts + 1)]),
    ],
  ]);
  const exportOf = async (account, name) => {
    const body = multipart({
      bbid: account,
      format: 'csv',
      appname: 'com.quillby.quillby',
      token: tokens[account - 1],
    });
    const exports = [];
    for (let run = 0; run < exportRuns; run++) exports.push(await timedExport(base, body, pid));
    const slowest = exports.reduce((a, b) => (b.elapsed > a.elapsed ? b : a));
    const growth = Math.max(...exports.map((run) => run.growth));
    // The first run grows the heap for whatever it allocates, kept or not; the runs after it show
    // whether the memory held while the file streams rises with the rows sent.
    const rising = Math.max(...exports.slice(1).map((run) => run.secondHalf - run.firstHalf));
    const mb = (n) => (n / 1e6).toFixed(1);
    log(
      `export, ${name}  [${workers}w]`.padEnd(50) +
        `${exports.map((run) => run.elapsed.toFixed(0)).join(', ')} ms; ${slowest.rows.toLocaleString('en')} rows, ` +
        `${mb(slowest.bytes)} MB; server memory grew at most ${mb(growth)} MB ` +
        `(by the first / second half of the file: ${exports.map((run) => `${mb(run.firstHalf)} / ${mb(run.secondHalf)}`).join(', ')} MB)`,
    );
    // The least of the file any run had received by half its time.
    const byHalfTime = Math.min(...exports.map((run) => run.byHalfTime));
    return { ...slowest, growth, rising, byHalfTime };
  };
  // The one-year export runs first, so the ten-year one cannot look flat for memory the first one
  // already took.
  const exportedYear = await exportOf(accounts + 4, '1 year');
  const exported = await exportOf(accounts + 1, '10 years');
  // After the exports, whose row counts its saves would change.
  const statsCold = await coldStats(base, tokens, statsBody, workers);
  return { statsTenDays, statsRangeOnly, statsTenYears, statsCold, exported, exportedYear };
}

/**
 * Answers that cannot come from what the server kept since the last request: each of the load's
 * clients saves an entry, then asks (`ask`) for what the save changed, so every answer is computed
 * again. Only the asking is timed; the row's req/s counts pairs of a save and an answer.
 */
async function afterSaves(base, name, { save, ask, answered }) {
  const latencies = [];
  let failures = 0;
  const meter = disturbanceMeter();
  const started = performance.now();
  const deadline = started + seconds * 1000;
  const post = (index, [pathName, body]) =>
    fetch(base + pathName, {
      method: 'POST',
      headers: { ...formHeaders, 'x-forwarded-for': clientAddress(index) },
      body,
    }).then((response) => response.json());
  const client = async (index) => {
    for (let n = 0; performance.now() < deadline; n++) {
      const saved = await post(index, save(index, n));
      const asked = performance.now();
      const answer = await post(index, ask(index, n));
      latencies.push(performance.now() - asked);
      if (saved.code !== 0 || answer.code !== 0 || !answered(answer.res)) failures += 1;
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, index) => client(index)));
  const seen = meter();
  latencies.sort((a, b) => a - b);
  const at = (share) => latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))] ?? 0;
  const row = {
    name,
    rps: latencies.length / ((performance.now() - started) / 1000),
    p50: at(0.5),
    p99: at(0.99),
    failures,
    breakdown: `${failures} saves or answers refused`,
    seen,
  };
  log(row.name.padEnd(50) + describe(row) + '   (req/s: save + answer pairs; latency: the answer only)');
  rows.push(row);
  return row;
}

/**
 * Statistics that cannot be answered from days kept since the last request: each of the load's
 * clients saves a feed onto a day of the ten-year account's range, then asks for the range, so every
 * answer computes at least the day just written.
 */
function coldStats(base, tokens, statsBody, workers) {
  const account = accounts + 1;
  return afterSaves(
    base,
    `stats ${statsDays} days, 10-year account, each after a save to it  [${workers}w]`,
    {
      save: (index, n) => {
        // From yesterday back: a time later than now would be refused.
        const daysBack = 1 + ((index * 7 + n * 13) % (statsDays - 1));
        return [
          '/record/v1/analysis/eat/bottlesofmilk',
          multipart({
            ml: 100,
            unix_time: (today - daysBack) * 86_400 - shanghaiOffset + 600 + (n % 80) * 60,
            bbid: account,
            desc: '',
            appname: 'com.quillby.quillby',
            token: tokens[account - 1],
          }),
        ];
      },
      ask: () => ['/record/v1/stats', statsBody(account)],
      answered: (res) => res?.days?.length === statsDays,
    },
  );
}

/**
 * The home screen right after a save to its baby: each client saves a feed to one of the load's
 * accounts and asks for that baby's newest day, which therefore is never one kept from before.
 */
function coldList(base, tokens, workers) {
  const account = (index, n) => 1 + ((index + n * connections) % accounts);
  return afterSaves(base, `home/list after a save to its baby  [${workers}w]`, {
    save: (index, n) => [
      '/record/v1/analysis/eat/bottlesofmilk',
      multipart({
        ml: 100,
        unix_time: Math.floor(Date.now() / 1000) - 60,
        bbid: account(index, n),
        desc: '',
        appname: 'com.quillby.quillby',
        token: tokens[account(index, n) - 1],
      }),
    ],
    ask: (index, n) => [
      '/record/v1/home/list',
      multipart({
        bbid: account(index, n),
        skip: 0,
        limit: 1,
        appname: 'com.quillby.quillby',
        token: tokens[account(index, n) - 1],
      }),
    ],
    answered: (res) => Array.isArray(res) && res.length === 1,
  });
}

function trendTargets(s, w, ratio, verdict, times, percent) {
  const { statsTenDays, statsRangeOnly, statsTenYears, statsCold, exported, exportedYear } = s.trends;
  const p99Ratio = ratio(statsTenYears.p99, statsTenDays.p99);
  const rpsRatio = ratio(statsTenDays.rps, statsTenYears.rps);
  const share = ratio(statsTenYears.rps, s.health.rps);
  // Streamed, the server holds a few batches at a time however long the history is: what it holds
  // while the second half of the file goes out is no more than while the first half did. 1 MB absorbs
  // the collector's timing.
  const flat = exported.rising <= 1e6;
  return [
    // Printed as the figure first asked for, but no verdict: over 90 days the ten-day account holds a
    // ninth of the ten-year account's entries, so this compares different work, not history length.
    [
      `stats ${statsDays} d: 10-year / 10-day account, p99 ${w}`,
      times(p99Ratio),
      '— (9× the entries in range)',
      '—',
    ],
    [
      `stats ${statsDays} d: 10-day / 10-year account, req/s ${w}`,
      times(rpsRatio),
      '— (9× the entries in range)',
      '—',
    ],
    // This pair holds the same 90 days of entries and differs only in the years before them, which is
    // what reading from the day index should make free.
    [
      `stats ${statsDays} d: 10-year / ${statsDays}-day account, p99 ${w}`,
      times(ratio(statsTenYears.p99, statsRangeOnly.p99)),
      '≤ 1.2×',
      verdict(ratio(statsTenYears.p99, statsRangeOnly.p99) <= 1.2),
    ],
    [
      `stats ${statsDays} d: ${statsDays}-day / 10-year account, req/s ${w}`,
      times(ratio(statsRangeOnly.rps, statsTenYears.rps)),
      '≤ 1.2×',
      verdict(ratio(statsRangeOnly.rps, statsTenYears.rps) <= 1.2),
    ],
    [
      `stats ${statsDays} d, 10-year / saturated /healthz ${w}`,
      percent(share),
      '≥ 20 %',
      verdict(share >= 0.2),
    ],
    // Printed only: the same answer when the day just saved must be computed again first.
    [
      `stats ${statsDays} d, 10-year, after a save: p99 / steady p99 ${w}`,
      `${times(ratio(statsCold.p99, statsTenYears.p99))} (${statsCold.p99.toFixed(1)} ms)`,
      '—',
      '—',
    ],
    [
      `export 10 years (${exported.rows.toLocaleString('en')} rows), slowest of ${exportRuns} ${w}`,
      `${(exported.elapsed / 1000).toFixed(2)} s`,
      '< 2 s',
      verdict(exported.elapsed < 2000),
    ],
    [
      `export: server memory growth, 10 years / 1 year, first runs ${w}`,
      `${(exported.growth / 1e6).toFixed(1)} / ${(exportedYear.growth / 1e6).toFixed(1)} MB (files ${(exported.bytes / 1e6).toFixed(1)} / ${(exportedYear.bytes / 1e6).toFixed(1)} MB)`,
      '—',
      '—',
    ],
    [
      `export 10 years: share of the file received by half its time ${w}`,
      percent(exported.byHalfTime),
      '≥ 25 % (streamed)',
      verdict(exported.byHalfTime >= 0.25),
    ],
    [
      `export 10 years: memory, 2nd half of the file − 1st, later runs ${w}`,
      `${(exported.rising / 1e6).toFixed(1)} MB`,
      '≤ 1 MB (flat)',
      verdict(flat),
    ],
  ];
}

/**
 * The throughput lost to the membership check: the time it adds over the time one request takes of a
 * server process (the processes share the load, so a request costs workers / throughput of one process's time).
 */
function membershipTargets(membership, s, w) {
  return [
    ['home/list', s.list],
    ['save', s.save],
  ].map(([name, row]) => {
    const share = ((membership.addedUs / 1e6) * row.rps) / s.workers;
    return [
      `${name}: throughput lost to membership checks ${w}`,
      `${(100 * share).toFixed(1)} %`,
      '≤ 10 %',
      verdict(share <= 0.1),
    ];
  });
}

/** The saves of one setting's run are removed so that the next setting's home/list reads the same days. */
async function removeSaves(url, lastSeeded) {
  const handle = openDatabase(url);
  await handle.db.deleteFrom('entries').where('id', '>', lastSeeded).execute();
  await handle.close();
}

async function main() {
  const database = await createDatabase();
  const outbox = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-bench-outbox-'));
  // A run stopped by hand still removes its database (gigabytes on SQLite) and its server.
  const interrupted = (signal) => {
    for (const child of children) child.kill('SIGTERM');
    Promise.allSettled([database.drop(), fs.rm(outbox, { recursive: true, force: true })]).finally(() =>
      process.exit(signal === 'SIGINT' ? 130 : 143),
    );
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    log(
      `Quillby server benchmark: ${database.engine}, ${cores} cores (${os.cpus()[0]?.model ?? 'unknown cpu'}), Node ${process.version}`,
    );
    log(
      `${accounts} accounts x ${days} days x ${entriesPerDay} entries; ${connections} connections from ${loadThreads} load threads, ` +
        `${seconds} s per run; WORKERS ${workerSettings.join(' and ')}; load average at start ${os.loadavg()[0].toFixed(1)}`,
    );
    const { tokens, lastEntryId } = await seed(database.url);
    const membership = await measureMembershipCheck(database.url, tokens.slice(0, accounts));
    log(
      `membership check: session lookup ${membership.withoutUs.toFixed(1)} µs alone, ` +
        `${membership.withUs.toFixed(1)} µs with the baby and membership joined (in-process, median of 20 rounds)`,
    );

    // The load tool's ceiling: the same threads and connections against a server that costs nothing.
    const stand = await startNullServer(Math.max(2, cores - loadThreads - 1));
    let ceiling;
    try {
      await autocannon({ url: stand.url, connections, duration: 2, workers: loadThreads });
      log('');
      ceiling = [];
      for (const threads of [loadThreads, 2 * loadThreads]) {
        ceiling.push(
          await load(`load tool ceiling  [${threads} load threads]`, { url: stand.url, workers: threads }),
        );
      }
    } finally {
      await stand.stop();
    }

    const settings = [];
    for (const workers of workerSettings) {
      settings.push(await measureSetting(database, tokens, outbox, workers, ceiling));
      await removeSaves(database.url, lastEntryId);
    }

    const failures = rows.reduce((sum, row) => sum + row.failures, 0);
    const best = settings.reduce((a, b) =>
      ratio(b.list.rps, b.health.rps) > ratio(a.list.rps, a.health.rps) ? b : a,
    );
    const ms = (n) => `${n.toFixed(1)} ms`;
    const times = (n) => `${n.toFixed(2)}×`;
    const percent = (n) => `${(100 * n).toFixed(0)} %`;
    const lines = ceiling.map((row) => [row.name, `${row.rps.toFixed(0)} req/s`, '—', '—']);
    for (const s of settings) {
      const w = `[${s.workers}w]`;
      const saturation = ratio(s.health.rps, s.health.ceiling.rps);
      const share = ratio(s.list.rps, s.health.rps);
      lines.push(
        [`/healthz, saturated ${w}`, `${s.health.rps.toFixed(0)} req/s`, '—', '—'],
        [
          `/healthz at 2× / 1× the load threads ${w}`,
          times(s.health.gain),
          '< 1.10× (saturated)',
          verdict(s.health.gain < 1.1),
        ],
        [
          `/healthz / load tool ceiling ${w}`,
          percent(saturation),
          '< 80 % (server-bound)',
          verdict(saturation < 0.8),
        ],
        [
          `home/list / saturated /healthz ${w}${s === best ? ' (best)' : ''}`,
          percent(share),
          '≥ 40 % at the best WORKERS',
          s === best ? verdict(share >= 0.4) : '—',
        ],
        [`home/list p99 ${w}`, ms(s.list.p99), '< 20 ms', verdict(s.list.p99 < 20)],
        // Printed only: the same page when the save just before it means it must be read again.
        [
          `home/list after a save to its baby: p99 / steady p99 ${w}`,
          `${times(ratio(s.listCold.p99, s.list.p99))} (${ms(s.listCold.p99)}; ${s.listCold.rps.toFixed(0)} pairs/s)`,
          '—',
          '—',
        ],
        [
          `deep page / newest page, p99 ${w}`,
          times(ratio(s.deep.p99, s.tenYears.p99)),
          '≤ 1.2×',
          verdict(ratio(s.deep.p99, s.tenYears.p99) <= 1.2),
        ],
        [
          `newest page / deep page, req/s ${w}`,
          times(ratio(s.tenYears.rps, s.deep.rps)),
          '≤ 1.2×',
          verdict(ratio(s.tenYears.rps, s.deep.rps) <= 1.2),
        ],
        [
          `10-year page / 10-day page, p99 ${w}`,
          times(ratio(s.tenYears.p99, s.tenDays.p99)),
          '≤ 1.2×',
          verdict(ratio(s.tenYears.p99, s.tenDays.p99) <= 1.2),
        ],
        ...membershipTargets(membership, s, w),
        [`save p99 ${w}`, ms(s.save.p99), '— (README: when to raise WORKERS)', '—'],
        [`save / saturated /healthz ${w}`, percent(ratio(s.save.rps, s.health.rps)), '—', '—'],
        ...trendTargets(s, w, ratio, verdict, times, percent),
      );
    }
    // Throughput and latency must hold at the same setting: many workers can raise the share while
    // queueing lengthens the tail, and one worker the other way round.
    const both = settings.filter((s) => ratio(s.list.rps, s.health.rps) >= 0.4 && s.list.p99 < 20);
    lines.push([
      'home/list ≥ 40 % of /healthz with p99 < 20 ms, at one setting',
      both.length > 0 ? both.map((s) => `${s.workers}w`).join(', ') : 'none',
      'one or more',
      verdict(both.length > 0),
    ]);
    lines.push(['failed answers, all runs', String(failures), '0', verdict(failures === 0)]);
    log('');
    targetTable(lines);
    if (failures > 0) {
      process.stderr.write(`benchmark failed: ${failures} answers were errors or refusals\n`);
      process.exitCode = 1;
    }
  } finally {
    await database.drop();
    await fs.rm(outbox, { recursive: true, force: true });
  }
}

main()
  .then(async () => {
    // The push channel's rows: one baby watched by a thousand streams.
    if (!(await benchStreams({ databaseUrl: process.env.DATABASE_URL }))) process.exitCode = 1;
  })
  .catch((error) => {
    process.stderr.write(`benchmark failed: ${error.stack ?? error}\n`);
    process.exit(1);
  });
