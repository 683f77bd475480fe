// What every tier that starts a real server needs, in one place: the API suite, the fault suites, the
// browser tests and the benchmarks. A throwaway database on either engine, a free loopback port, and
// the wait until a started server answers /healthz (or the address it announces when given PORT=0).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

// Only a start that fails waits this long; on a machine busy with other suites, a cluster of workers
// has taken most of a minute to load.
const _START_TIMEOUT_MS = 90_000;

/** A loopback port nobody listens on at the moment. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Waits until `baseUrl` answers /healthz with 200. Gives up, with `describe()`'s text in the error,
 * when `exited()` says the process is gone or after `timeoutMs`.
 */
export async function waitForHealth(
  baseUrl,
  { timeoutMs = _START_TIMEOUT_MS, exited = () => false, describe = () => '' } = {},
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exited()) throw new Error(`the server at ${baseUrl} exited at start:\n${describe()}`);
    try {
      const answer = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline)
      throw new Error(
        `the server at ${baseUrl} did not answer /healthz within ${timeoutMs / 1000} s:\n${describe()}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The address a server started with PORT=0 announces on its standard output, read from `output()` (what
 * it wrote so far). Gives up as waitForHealth does.
 */
export async function announcedUrl(output, { timeoutMs = _START_TIMEOUT_MS, exited = () => false } = {}) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = /\{"listening":"(http:\/\/[^"]+)"\}/.exec(output());
    if (match) return match[1];
    if (exited()) throw new Error(`the server exited before it listened:\n${output()}`);
    if (Date.now() > deadline)
      throw new Error(`the server announced no address within ${timeoutMs / 1000} s:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Waits until nobody is connected to the database any more. pg-pool's end() resolves before its
 * connections have closed; a DROP DATABASE ... WITH (FORCE) at that moment terminates them under the
 * pool, which then throws their "terminating connection" error from nowhere and fails the run.
 */
export async function waitUntilDisconnected(adminUrl, name) {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const { rows } = await admin.query(
        'SELECT count(*) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [name],
      );
      if (Number(rows[0].count) === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await admin.end();
  }
}

/**
 * A new, empty database of its own: a file in a temporary directory for SQLite, or a new database on
 * the PostgreSQL server `adminUrl` names. `drop()` removes it once its connections have gone.
 */
export async function throwawayDatabase(
  engine,
  { adminUrl = process.env.TEST_POSTGRES_URL, prefix = 'quillby' } = {},
) {
  if (engine === 'sqlite') {
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), `${prefix}-`));
    return {
      engine,
      url: `sqlite:${path.join(directory, 'quillby.db')}`,
      drop: () => fs.rm(directory, { recursive: true, force: true }),
    };
  }
  if (adminUrl === undefined)
    throw new Error('a PostgreSQL database needs TEST_POSTGRES_URL or DATABASE_URL');
  const name = `${prefix.replace(/\W/g, '_')}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    engine,
    url: url.toString(),
    name,
    async drop() {
      await waitUntilDisconnected(adminUrl, name);
      const cleanup = new pg.Client({ connectionString: adminUrl });
      await cleanup.connect();
      await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await cleanup.end();
    },
  };
}
