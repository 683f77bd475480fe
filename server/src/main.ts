import { buildApp } from './app.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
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

async function main(): Promise<void> {
  const settings = _settingsOrExit();
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database.db, database.dialect);
  const app = await buildApp({ database, sms: createSmsSender(settings), settings });

  // Expired sessions and old counters are only read to be refused; clearing them is safe from any instance.
  const purge = setInterval(() => {
    purgeStaleRows(database.db, Date.now(), settings.sessionIdleDays).catch((error: unknown) =>
      app.log.error({ err: error }, 'purge of stale rows failed'),
    );
  }, _PURGE_INTERVAL_MS);
  purge.unref();

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    clearInterval(purge);
    const force = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, _SHUTDOWN_GRACE_MS);
    force.unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Quillby server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
