import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { announcedUrl, waitForHealth } from '../../../scripts/harness.mjs';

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

export interface BuiltServer {
  /** Known once the process announced the port it listens on (always, after startBuiltServer). */
  readonly baseUrl: string;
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

/**
 * Starts `node server/dist/main.js` on loopback without waiting for it. The server picks its own free
 * port (PORT=0) and announces it: a port picked here first could be taken by another process before
 * the server binds it, on a machine where many suites start servers at once.
 */
export function spawnBuiltServer(env: Record<string, string>): BuiltServer {
  const child = spawn(process.execPath, [_mainJs], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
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
  // A fixed PORT is honoured (a cluster keeps its port across worker restarts only when it is fixed).
  let baseUrl = env.PORT && env.PORT !== '0' ? `http://127.0.0.1:${env.PORT}` : undefined;
  return {
    get baseUrl() {
      baseUrl ??= /\{"listening":"(http:\/\/[^"]+)"\}/.exec(output)?.[1];
      if (baseUrl === undefined) throw new Error(`the server has not announced its address yet:\n${output}`);
      return baseUrl;
    },
    child,
    output: () => output,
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

/** Starts the built server and waits until /healthz answers. */
export async function startBuiltServer(env: Record<string, string>): Promise<BuiltServer> {
  const server = spawnBuiltServer(env);
  const exited = () => server.child.exitCode !== null;
  try {
    const url = env.PORT && env.PORT !== '0' ? server.baseUrl : await announcedUrl(server.output, { exited });
    await waitForHealth(url, { exited, describe: server.output });
  } catch (error) {
    await server.killHard();
    throw error;
  }
  return server;
}
