import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import pg from 'pg';
import type { DatabaseHandle } from '../../src/db/connection.js';

const _run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..', '..');
const _mainJs = path.join(serverDir, 'dist', 'main.js');

async function _sources(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await _sources(full)));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

/** A source file newer than its compiled file (or without one) means dist does not run the code under test. */
async function _staleIn(packageDir: string): Promise<string | undefined> {
  const sourceDir = path.join(packageDir, 'src');
  for (const source of await _sources(sourceDir)) {
    const compiled = path.join(packageDir, 'dist', path.relative(sourceDir, source).replace(/\.ts$/, '.js'));
    const [sourceStat, compiledStat] = await Promise.all([
      fs.stat(source),
      fs.stat(compiled).catch(() => undefined),
    ]);
    if (compiledStat === undefined || compiledStat.mtimeMs < sourceStat.mtimeMs) return source;
  }
  return undefined;
}

// The compiled server imports the compiled contract, so a change there makes the server stale too.
async function _staleSource(): Promise<string | undefined> {
  return (await _staleIn(serverDir)) ?? (await _staleIn(path.join(serverDir, '..', 'contract')));
}

/** Builds server/dist when it is missing or older than server/src, so the process under test is the current code. */
export async function ensureBuilt(): Promise<void> {
  const stale = await _staleSource();
  if (stale === undefined) return;
  try {
    await _run('npm', ['run', 'build', '-w', 'server'], {
      cwd: path.join(serverDir, '..'),
      timeout: 120_000,
    });
  } catch (error) {
    const output = error as { stdout?: string; stderr?: string };
    throw new Error(
      `server/dist is stale (${path.relative(path.join(serverDir, '..'), stale)}) and "npm run build -w server" failed:\n${output.stdout ?? ''}${output.stderr ?? ''}`,
    );
  }
  const still = await _staleSource();
  if (still !== undefined) throw new Error(`server/dist is still older than ${still} after the build`);
}

/** A port that was free a moment ago on loopback; the server is started on it at once. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface BuiltServer {
  baseUrl: string;
  child: ChildProcess;
  /** What the process wrote, for the failure message when it does not come up. */
  output(): string;
  /** `kill -9`: no shutdown hook, no close of the database, requests in flight cut off. */
  killHard(): Promise<void>;
  /** A clean stop (SIGTERM), for the end of a test. */
  stop(): Promise<void>;
}

function _exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function _handle(child: ChildProcess, baseUrl: string, output: () => string): BuiltServer {
  return {
    baseUrl,
    child,
    output,
    async killHard() {
      child.kill('SIGKILL');
      await _exited(child);
    },
    async stop() {
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await _exited(child);
      clearTimeout(forced);
    },
  };
}

/** Starts `node server/dist/main.js` on a free loopback port without waiting for it. */
export async function spawnBuiltServer(env: Record<string, string>): Promise<BuiltServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [_mainJs], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      RATE_LIMIT_PER_MINUTE: '10000000',
      FILES_RATE_LIMIT_PER_MINUTE: '10000000',
      GUESTS_PER_ADDRESS_PER_DAY: '10000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return _handle(child, `http://127.0.0.1:${port}`, () => output);
}

/** Starts the built server and waits until /healthz answers. */
export async function startBuiltServer(env: Record<string, string>): Promise<BuiltServer> {
  const server = await spawnBuiltServer(env);
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (server.child.exitCode !== null)
      throw new Error(`the built server exited at start:\n${server.output()}`);
    try {
      const answer = await fetch(`${server.baseUrl}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return server;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await server.killHard();
      throw new Error(`the built server did not answer /healthz within 20 s:\n${server.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits until nobody is connected to the database any more. pg-pool's end() resolves before its
 * connections have closed; a DROP DATABASE ... WITH (FORCE) at that moment terminates them under the
 * pool, which then throws their "terminating connection" error from nowhere and fails the run.
 */
export async function waitUntilDisconnected(adminUrl: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const { rows } = await admin.query<{ count: string }>(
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

/** A server of the shared test helpers on PostgreSQL: its database is dropped only once its pool has let go. */
export function dropWhenDisconnected(database: DatabaseHandle): void {
  if (database.dialect !== 'postgres') return;
  const drop = database.close.bind(database);
  database.close = async () => {
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(database.db);
    await database.db.destroy();
    await waitUntilDisconnected(process.env.TEST_POSTGRES_URL as string, rows[0].name);
    await drop();
  };
}

/** A new, empty PostgreSQL database on the test server, and a way to drop it afterwards. */
export async function throwawayPostgres(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quillby_faults_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      await waitUntilDisconnected(adminUrl, name);
      const cleanup = new pg.Client({ connectionString: adminUrl });
      await cleanup.connect();
      await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await cleanup.end();
    },
  };
}
