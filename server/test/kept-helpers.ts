import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import type { Fields } from './helpers.js';

// What the tests of kept answers share: saves of every kind that differ with a number, and the way to
// a second connection to the same database, as another server process or machine has.

/** Each kind's save path and its fields, different for each `n`. */
export const keptSaves: Record<string, [string, (n: number) => Fields]> = {
  lactation: [
    '/record/v1/analysis/eat/lactation',
    (n) => ({ left_time: 1 + (n % 40), right_time: (n * 7) % 30 }),
  ],
  bottlesofmilk: ['/record/v1/analysis/eat/bottlesofmilk', (n) => ({ ml: 10 + n })],
  milkpowder: ['/record/v1/analysis/eat/milkpowder', (n) => ({ ml: 20 + n })],
  food: ['/record/v1/analysis/eat/food', (n) => ({ name: ['米粉', '南瓜', '苹果泥'][n % 3] })],
  diaper: [
    '/record/v1/analysis/diaper/add',
    (n) => ({ color: ['5D892B', 'A11E1E', 'DDDDDD'][n % 3], type: ['水样', '一般', '干硬'][n % 3] }),
  ],
  sleep: ['/record/v1/analysis/sleep/add', (n) => ({ sleep_time: 600 + n * 60 })],
};

/** The `res` of an answer as the bytes the server sent. */
export function resText(body: string): string {
  const start = body.indexOf('"res":') + '"res":'.length;
  return body.slice(start, -1);
}

/** A connection of its own to the database `database` is open on. */
export async function secondConnection(database: DatabaseHandle): Promise<DatabaseHandle> {
  if (database.dialect === 'postgres') return openDatabase(database.connectionString!);
  const { rows } = await sql<{
    file: string;
  }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(database.db);
  return openDatabase(`sqlite:${rows[0].file}`);
}
