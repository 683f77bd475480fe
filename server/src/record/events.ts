import cluster from 'node:cluster';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/connection.js';
import type { Database } from '../db/schema.js';

/**
 * What changed for a baby: its entries, its running timers or its members. A `resync` tells the
 * listeners that events may have been missed (the fan-out lost its connection) and all must be read anew.
 */
export type BabyEventType = 'entry' | 'timer' | 'family' | 'resync';
export const babyEventTypes: readonly BabyEventType[] = ['entry', 'timer', 'family', 'resync'];

export type BabyListener = (type: BabyEventType) => void;

/** Tells every open stream of a baby, on every process and every machine, that the baby changed. */
export interface EventHub {
  publish(babyId: number, type: BabyEventType): Promise<void>;
  /** Resolves once events published from then on reach the listener; answers how to stop listening. */
  subscribe(babyId: number, listener: BabyListener): Promise<() => void>;
  close(): Promise<void>;
}

/** This process's listeners by baby; every fan-out ends here. */
class _Listeners {
  private readonly _byBaby = new Map<number, Set<BabyListener>>();

  get size(): number {
    return this._byBaby.size;
  }

  add(babyId: number, listener: BabyListener): () => void {
    let set = this._byBaby.get(babyId);
    if (set === undefined) this._byBaby.set(babyId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._byBaby.get(babyId) === set) this._byBaby.delete(babyId);
    };
  }

  deliver(babyId: number, type: BabyEventType): void {
    for (const listener of [...(this._byBaby.get(babyId) ?? [])]) {
      try {
        listener(type);
      } catch {
        // One broken stream must not keep the event from the others.
      }
    }
  }

  deliverAll(type: BabyEventType): void {
    for (const babyId of [...this._byBaby.keys()]) this.deliver(babyId, type);
  }
}

/** One process serves every stream: an event goes straight to its listeners. */
export function localEventHub(): EventHub {
  const listeners = new _Listeners();
  return {
    publish: async (babyId, type) => {
      queueMicrotask(() => listeners.deliver(babyId, type));
    },
    subscribe: async (babyId, listener) => listeners.add(babyId, listener),
    close: async () => undefined,
  };
}

const _MESSAGE_KEY = 'quillbyBabyEvent';

interface _EventMessage {
  [_MESSAGE_KEY]: { babyId: number; type: BabyEventType };
}

function _isEventMessage(message: unknown): message is _EventMessage {
  const body = (message as Partial<_EventMessage> | null)?.[_MESSAGE_KEY];
  return (
    typeof body === 'object' &&
    body !== null &&
    Number.isSafeInteger(body.babyId) &&
    babyEventTypes.includes(body.type)
  );
}

/**
 * Workers on one SQLite file: an event goes to the primary process, which hands it to every worker,
 * the sender too, over the cluster's own channel.
 */
export function workerEventHub(): EventHub {
  const listeners = new _Listeners();
  const onMessage = (message: unknown) => {
    if (_isEventMessage(message)) listeners.deliver(message[_MESSAGE_KEY].babyId, message[_MESSAGE_KEY].type);
  };
  process.on('message', onMessage);
  return {
    publish: async (babyId, type) => {
      if (!process.connected || process.send === undefined) return listeners.deliver(babyId, type);
      const message: _EventMessage = { [_MESSAGE_KEY]: { babyId, type } };
      // A primary that is going away closes the channel before this process hears of it; without a
      // callback the failed send is thrown as an error nothing catches. This process's streams still
      // get the event; the other workers are going away too.
      process.send(message, undefined, undefined, (error: Error | null) => {
        if (error !== null) listeners.deliver(babyId, type);
      });
    },
    subscribe: async (babyId, listener) => listeners.add(babyId, listener),
    close: async () => {
      process.off('message', onMessage);
    },
  };
}

/** In the primary process: passes each worker's events on to all workers. */
export function relayWorkerEvents(): void {
  cluster.on('message', (_sender, message: unknown) => {
    if (!_isEventMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      // A worker that is exiting may still count as connected; a send to it then fails, and without a
      // callback the failure is thrown in this process, which keeps every other worker alive.
      if (worker?.isConnected()) worker.send(message, () => undefined);
    }
  });
}

const _CHANNEL = 'quillby_baby_events';
const _RECONNECT_FIRST_MS = 500;
const _RECONNECT_MAX_MS = 15_000;

/**
 * Processes and machines on one PostgreSQL: each event is a NOTIFY, and each process LISTENs on one
 * connection of its own, opened when its first stream opens. A lost connection is opened again with
 * a growing delay, and then every stream is told to read anew, as events of the gap are gone.
 */
export function postgresEventHub(
  db: Kysely<Database>,
  connectionString: string,
  log: (message: string) => void,
): EventHub {
  const listeners = new _Listeners();
  let client: pg.Client | undefined;
  let connecting: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let failures = 0;
  let closed = false;

  const onNotification = (notification: pg.Notification) => {
    const [baby, type] = (notification.payload ?? '').split(':');
    const babyId = Number(baby);
    if (Number.isSafeInteger(babyId) && babyEventTypes.includes(type as BabyEventType)) {
      listeners.deliver(babyId, type as BabyEventType);
    }
  };

  const lost = (reason: string, listening: pg.Client) => {
    if (client !== listening) return;
    client = undefined;
    listening.removeAllListeners('notification');
    void listening.end().catch(() => undefined);
    if (closed || listeners.size === 0) return;
    log(`event fan-out connection lost: ${reason}`);
    const delay = Math.min(_RECONNECT_MAX_MS, _RECONNECT_FIRST_MS * 2 ** failures);
    failures++;
    retry = setTimeout(() => {
      retry = undefined;
      void connect(true);
    }, delay);
    retry.unref();
  };

  const connect = (afterLoss: boolean): Promise<void> => {
    if (client !== undefined || closed) return Promise.resolve();
    connecting ??= (async () => {
      const listening = new pg.Client({ connectionString });
      listening.on('error', (error) => lost(error.message, listening));
      listening.on('end', () => lost('connection ended', listening));
      try {
        await listening.connect();
        listening.on('notification', onNotification);
        await listening.query(`LISTEN ${_CHANNEL}`);
        client = listening;
        failures = 0;
        if (closed) await listening.end();
        else if (afterLoss) listeners.deliverAll('resync');
      } catch (error) {
        client = listening;
        lost(error instanceof Error ? error.message : String(error), listening);
      } finally {
        connecting = undefined;
      }
    })();
    return connecting;
  };

  return {
    publish: async (babyId, type) => {
      await sql`SELECT pg_notify(${_CHANNEL}, ${`${babyId}:${type}`})`.execute(db);
    },
    subscribe: async (babyId, listener) => {
      const remove = listeners.add(babyId, listener);
      // While the connection is being opened again, the stream is told to read anew once it is back.
      if (client === undefined && retry === undefined) await connect(false);
      return remove;
    },
    close: async () => {
      closed = true;
      if (retry !== undefined) clearTimeout(retry);
      await connecting;
      const open = client;
      client = undefined;
      await open?.end().catch(() => undefined);
    },
  };
}

/**
 * PostgreSQL carries events between all processes and machines on it; on SQLite, several workers
 * share events through their primary; a single process keeps them to itself.
 */
export function defaultEventHub(database: DatabaseHandle): EventHub {
  if (database.dialect === 'postgres' && database.connectionString !== undefined) {
    const log = (line: string) => process.stderr.write(`${line}\n`);
    return postgresEventHub(database.db, database.connectionString, log);
  }
  if (cluster.isWorker) return workerEventHub();
  return localEventHub();
}
