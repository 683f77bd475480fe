import type { Insertable, Kysely, Updateable } from 'kysely';
import type { Database, GrowthMeasurementsTable } from '../db/schema.js';

// One baby's growth measurements; every change names the baby, so another baby's row is never touched.
// Every function takes the database or a transaction.

export type Measurement = Omit<Insertable<GrowthMeasurementsTable>, 'id' | 'baby_id' | 'created_at'>;

export async function addMeasurement(
  db: Kysely<Database>,
  babyId: number,
  measurement: Measurement,
  now: number,
): Promise<number> {
  const saved = await db
    .insertInto('growth_measurements')
    .values({ ...measurement, baby_id: babyId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return saved.id;
}

/** False when the baby has no measurement of that id. */
export async function updateMeasurement(
  db: Kysely<Database>,
  babyId: number,
  id: number,
  measurement: Updateable<GrowthMeasurementsTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('growth_measurements')
    .set(measurement)
    .where('id', '=', id)
    .where('baby_id', '=', babyId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** False when the baby has no measurement of that id. */
export async function deleteMeasurement(db: Kysely<Database>, babyId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('growth_measurements')
    .where('id', '=', id)
    .where('baby_id', '=', babyId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Newest first. */
export function measurementsOf(db: Kysely<Database>, babyId: number) {
  return db
    .selectFrom('growth_measurements')
    .select(['id', 'date', 'weight_steps', 'length_steps', 'head_steps'])
    .where('baby_id', '=', babyId)
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .execute();
}
