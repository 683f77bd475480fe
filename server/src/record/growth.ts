/*
 * Keeps a baby's weight, length and head measurements and answers them with their place on the
 * growth standards. Adding and editing share one check of the date and the values, which turns the
 * form into the stored step columns. Listing goes the other way: steps become values again, and
 * scores are worked out from the baby's sex and age on the measuring date. Scores are not stored,
 * so a corrected birthday or sex shows in the next list.
 */
import type { FastifyInstance } from 'fastify';
import type * as v from 'valibot';
import {
  daysBetweenDates,
  growthForms,
  growthMeasures,
  growthSexOf,
  growthTexts,
  growthValueOfSteps,
  scoreMeasurement,
} from '@quillby/contract';
import type { GrowthMeasurementsTable } from '../db/schema.js';
import { babyMember } from '../http/auth.js';
import { ServiceError } from '../http/envelope.js';
import { serviceRoute } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import { growthStandards } from './growthstandards.js';
import { birthdayAndSex } from '../repositories/babies.js';
import {
  addMeasurement,
  deleteMeasurement,
  measurementsOf,
  updateMeasurement,
} from '../repositories/growth.js';

/**
 * Ties each measure of the contract to its column; both the write and the read path go through it.
 */
const _columns = { weight: 'weight_steps', length: 'length_steps', head: 'head_steps' } as const;

type MeasuredSteps = Pick<GrowthMeasurementsTable, 'weight_steps' | 'length_steps' | 'head_steps'>;

interface BabyFacts {
  /** The birthday as a calendar date of the day zone. */
  birthDate: string;
  /**
   * The stored number; `growthSexOf` turns it into what the standards are read by.
   */
  sex: number;
}

function _dateOfDay(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The birthday is held in milliseconds while the calendar takes seconds, hence the division by
 * 1000.
 */
async function _baby(context: ServiceContext, babyId: number): Promise<BabyFacts> {
  const baby = await birthdayAndSex(context.db, babyId);
  return {
    birthDate: _dateOfDay(context.calendar.dayOf(Math.floor(Number(baby.birthday) / 1000))),
    sex: baby.sex,
  };
}

type _MeasurementForm = v.InferOutput<typeof growthForms.add>;

/** The steps of an add or edit, once its date lies between the baby's birthday and today. */
function _measurement(
  form: _MeasurementForm,
  baby: BabyFacts,
  context: ServiceContext,
): { date: string } & MeasuredSteps {
  const { date } = form;
  // Dates are compared as text, which works because year, month and day are zero-padded and in
  // that order: 2024-02-09 sorts before 2024-02-10. The form's date must have the same shape. The
  // birthday itself and today both pass.
  if (date < baby.birthDate) throw new ServiceError(1, growthTexts.beforeBirthday);
  const today = _dateOfDay(context.calendar.dayOf(Math.floor(context.now() / 1000)));
  if (date > today) throw new ServiceError(1, growthTexts.afterToday);
  const steps: MeasuredSteps = { weight_steps: null, length_steps: null, head_steps: null };
  // Every column gets a value, so an edit hands on null for a measure left out instead of leaving
  // the column unmentioned.
  for (const measure of growthMeasures) steps[_columns[measure]] = form[measure];
  // One measure is enough; a row with three nulls would say nothing.
  if (growthMeasures.every((measure) => steps[_columns[measure]] === null)) {
    throw new ServiceError(1, growthTexts.nothingMeasured);
  }
  return { date, ...steps };
}

function _round(value: number, decimals: number): number {
  // For 2 decimals the scale is 100: 1.237 becomes 123.7, then 124, then 1.24.
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/** One measurement as the app reads it: the values in kg and cm, each with its z-score and percentile where the standards reach. */
function _answer(
  row: { id: number; date: string } & MeasuredSteps,
  baby: BabyFacts,
): Record<string, unknown> {
  const answer: Record<string, unknown> = { _id: String(row.id), date: row.date };
  const sex = growthSexOf(baby.sex);
  // Age is taken at the measuring date, not today, so old rows keep their scores as the baby
  // grows.
  const ageDays = daysBetweenDates(baby.birthDate, row.date);
  for (const measure of growthMeasures) {
    const steps = row[_columns[measure]];
    // A measure that was not taken is missing from the answer, not sent as null.
    if (steps === null) continue;
    const value = growthValueOfSteps(measure, steps);
    answer[measure] = value;
    // Without a known sex the tables are not even loaded. When there is no score, the value is
    // still answered, without `_z` and `_pct`.
    const score = sex && scoreMeasurement(growthStandards(), measure, sex, ageDays, value);
    if (score) {
      answer[`${measure}_z`] = _round(score.z, 2);
      answer[`${measure}_pct`] = _round(score.percentile, 1);
    }
  }
  return answer;
}

const notFound = () => new ServiceError(404, growthTexts.notFound);

export function registerGrowthRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const member = babyMember(context);

  serviceRoute(app, '/growth/add', { access: member, body: growthForms.add }, async ({ caller, fields }) => {
    const { babyId } = caller;
    const measurement = _measurement(fields, await _baby(context, babyId), context);
    return { _id: String(await addMeasurement(db, babyId, measurement, context.now())) };
  });

  serviceRoute(
    app,
    '/growth/edit',
    { access: member, body: growthForms.edit },
    async ({ caller, fields }) => {
      const { babyId } = caller;
      const measurement = _measurement(fields, await _baby(context, babyId), context);
      // The baby's id goes along with the measurement's id, so the caller's own baby bounds what
      // can be changed. A falsy result becomes a 404.
      if (!(await updateMeasurement(db, babyId, fields.id, measurement))) throw notFound();
      return {};
    },
  );

  serviceRoute(
    app,
    '/growth/delete',
    { access: member, body: growthForms.delete },
    async ({ caller, fields }) => {
      if (!(await deleteMeasurement(db, caller.babyId, fields.id))) throw notFound();
      return {};
    },
  );

  serviceRoute(app, '/growth/list', { access: member, body: growthForms.list }, async ({ caller }) => {
    // Read once for the whole list, as each row needs the same birthday and sex.
    const baby = await _baby(context, caller.babyId);
    const rows = await measurementsOf(db, caller.babyId);
    return rows.map((row) => _answer(row, baby));
  });
}
