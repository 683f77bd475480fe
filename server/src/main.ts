import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { relayWorkerEvents } from './record/events.js';
import { purgeStaleRows } from './service/purge.js';
import { SettingError, readSettings, type Settings } from './settings.js';
import { createSmsSender } from './sms/sender.js';

const _SHUTDOWN_GRACE_MS = 10_000;
const _PURGE_INTERVAL_MS = 60 * 60 * 1000;

function _settingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (error instanceof SettingError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

const _RESTART_FIRST_MS = 500;
const _RESTART_MAX_MS = 30_000;
/** A worker that ran this long is taken as healthy: its successor starts without delay growth. */
const _HEALTHY_AFTER_MS = 10_000;

/**
 * Migrates once, then runs the workers, replacing any that dies, and stops them all on a signal. The
 * primary must outlive all of its workers: the timer that starts the next one is what keeps it alive
 * once the last worker is gone. A worker that keeps dying soon after its start is restarted after a
 * delay that doubles each time, so a broken start does not spin.
 */
async function primary(settings: Settings): Promise<void> {
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database.db, database.dialect);
  await database.close();

  let closing = false;
  const pending = new Set<NodeJS.Timeout>();
  const startedAt = new Map<number, number>();
  let quickDeaths = 0;
  const fork = () => {
    const worker = cluster.fork({ QUILLBY_WORKER: '1' });
    startedAt.set(worker.id, Date.now());
  };
  const exitIfIdle = () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (closing) return exitIfIdle();
    quickDeaths = lived >= _HEALTHY_AFTER_MS ? 0 : quickDeaths + 1;
    const delay = Math.min(_RESTART_MAX_MS, _RESTART_FIRST_MS * 2 ** Math.max(0, quickDeaths - 1));
    process.stderr.write(
      `worker ${worker.process.pid} ended (${signal ?? code}); starting another in ${delay} ms\n`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      fork();
    }, delay);
    pending.add(timer);
  });
  // On SQLite the workers' baby events meet here; on PostgreSQL they travel as notifications instead.
  relayWorkerEvents();
  for (let i = 0; i < settings.workers; i++) fork();

  const shutdown = () => {
    if (closing) return;
    closing = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    // Each worker finishes its requests in flight and closes its database before it exits.
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    exitIfIdle();
    setTimeout(() => process.exit(1), _SHUTDOWN_GRACE_MS + 2000).unref();
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

async function main(): Promise<void> {
  const settings = _settingsOrExit();
  if (settings.workers > 1 && cluster.isPrimary) return primary(settings);
  const database = openDatabase(settings.databaseUrl);
  if (process.env.QUILLBY_WORKER !== '1') await migrateToLatest(database.db, database.dialect);
  const app = await buildApp({ database, sms: createSmsSender(settings), settings });

  // Expired sessions and old counters are only read to be refused; clearing them is safe from any instance.
  const purge = setInterval(() => {
    purgeStaleRows(database.db, Date.now(), settings.sessionIdleDays).catch((error: unknown) =>
      app.log.error({ err: error }, 'purge of stale rows failed'),
    );
  }, _PURGE_INTERVAL_MS);
  purge.unref();

  // A signal, or a failure nothing caught, lets requests in flight finish before the database closes;
  // a second signal, or a close that outlasts the grace period, ends the process at once.
  closeWithGrace(
    {
      delay: _SHUTDOWN_GRACE_MS,
      logger: { error: (message: unknown) => app.log.error(message) },
      onTimeout: () => app.log.error('shutdown took too long; exiting'),
    },
    async ({ signal, err }) => {
      if (err !== undefined) app.log.error({ err }, 'unexpected failure; shutting down');
      app.log.info({ signal }, 'shutting down: finishing requests in flight');
      clearInterval(purge);
      await app.close();
      await database.close();
    },
  );

  const address = await app.listen({ port: settings.port, host: settings.host });
  // Asked for any free port (PORT=0), a caller learns which one it got only from this line.
  if (settings.port === 0) process.stdout.write(`${JSON.stringify({ listening: address })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Quillby server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
