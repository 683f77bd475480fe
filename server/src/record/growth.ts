import type { FastifyInstance } from 'fastify';
import {
  daysBetweenDates,
  growthBounds,
  growthMeasures,
  growthSexOf,
  growthTexts,
  growthValueOfSteps,
  isCalendarDate,
  parseGrowthSteps,
  scoreMeasurement,
} from '@quillby/contract';
import type { GrowthMeasurementsTable } from '../db/schema.js';
import { requireBaby } from '../http/auth.js';
import { ServiceError } from '../http/envelope.js';
import { idField } from '../http/fields.js';
import type { Form } from '../http/form.js';
import { servicePost } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import { growthStandards } from './growthstandards.js';
import { birthdayAndSex } from '../repositories/babies.js';
import {
  addMeasurement,
  deleteMeasurement,
  measurementsOf,
  updateMeasurement,
} from '../repositories/growth.js';

const _columns = { weight: 'weight_steps', length: 'length_steps', head: 'head_steps' } as const;

type MeasuredSteps = Pick<GrowthMeasurementsTable, 'weight_steps' | 'length_steps' | 'head_steps'>;

interface BabyFacts {
  /** The birthday as a calendar date of the day zone. */
  birthDate: string;
  sex: number;
}

function _dateOfDay(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

async function _baby(context: ServiceContext, babyId: number): Promise<BabyFacts> {
  const baby = await birthdayAndSex(context.db, babyId);
  return {
    birthDate: _dateOfDay(context.calendar.dayOf(Math.floor(Number(baby.birthday) / 1000))),
    sex: baby.sex,
  };
}

/** The date and the measures of an add or edit; a measure left out or sent empty was not measured. */
function _readMeasurement(
  form: Form,
  baby: BabyFacts,
  context: ServiceContext,
): { date: string } & MeasuredSteps {
  const date = form.get('date')?.trim() ?? '';
  if (!isCalendarDate(date)) throw new ServiceError(1, growthTexts.badDate);
  if (date < baby.birthDate) throw new ServiceError(1, growthTexts.beforeBirthday);
  const today = _dateOfDay(context.calendar.dayOf(Math.floor(context.now() / 1000)));
  if (date > today) throw new ServiceError(1, growthTexts.afterToday);
  const steps = { weight_steps: null, length_steps: null, head_steps: null } as MeasuredSteps;
  for (const measure of growthMeasures) {
    const text = form.get(measure)?.trim() ?? '';
    if (text === '') continue;
    const value = parseGrowthSteps(measure, text);
    if (value === undefined) throw new ServiceError(1, growthBounds[measure].refusal);
    steps[_columns[measure]] = value;
  }
  if (growthMeasures.every((measure) => steps[_columns[measure]] === null)) {
    throw new ServiceError(1, growthTexts.nothingMeasured);
  }
  return { date, ...steps };
}

function _round(value: number, decimals: number): number {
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
  const ageDays = daysBetweenDates(baby.birthDate, row.date);
  for (const measure of growthMeasures) {
    const steps = row[_columns[measure]];
    if (steps === null) continue;
    const value = growthValueOfSteps(measure, steps);
    answer[measure] = value;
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

  servicePost(app, '/growth/add', async (form, request) => {
    const { babyId } = await requireBaby(context, form, request, 'bbid');
    const measurement = _readMeasurement(form, await _baby(context, babyId), context);
    return { _id: String(await addMeasurement(db, babyId, measurement, context.now())) };
  });

  servicePost(app, '/growth/edit', async (form, request) => {
    const { babyId } = await requireBaby(context, form, request, 'bbid');
    const id = idField(form, 'id');
    const measurement = _readMeasurement(form, await _baby(context, babyId), context);
    if (!(await updateMeasurement(db, babyId, id, measurement))) throw notFound();
    return {};
  });

  servicePost(app, '/growth/delete', async (form, request) => {
    const { babyId } = await requireBaby(context, form, request, 'bbid');
    const id = idField(form, 'id');
    if (!(await deleteMeasurement(db, babyId, id))) throw notFound();
    return {};
  });

  servicePost(app, '/growth/list', async (form, request) => {
    const { babyId } = await requireBaby(context, form, request, 'bbid');
    const baby = await _baby(context, babyId);
    const rows = await measurementsOf(db, babyId);
    return rows.map((row) => _answer(row, baby));
  });
}
