import type { FastifyInstance } from 'fastify';
import type { Kysely, Updateable } from 'kysely';
import type { Database, RunningTimersTable, TimerKind } from '../db/schema.js';
import { requireBaby } from '../http/auth.js';
import { ServiceError, badField } from '../http/envelope.js';
import { choiceField, optionalIntegerField } from '../http/fields.js';
import type { Form } from '../http/form.js';
import { servicePost } from '../http/service.js';
import { isUniqueViolation, type ServiceContext } from '../service/context.js';
import { newEntryRow, readEntry, saveOnce } from './entries.js';
import { authorName, memberNames } from './members.js';
import { publishChange } from './stream.js';
import { messages } from '../http/messages.js';

export const timerMessages = messages.timer;

const _kinds: readonly TimerKind[] = ['lactation', 'sleep'];
const _ID = /^[A-Za-z0-9_-]{8,64}$/;
// The seven texts of a breastfeeding: the side that ran last, then start and seconds of each side.
const _LACTATION = /^(true|false)$|^\d{1,16}$/;

function _timerId(form: Form, name = 'timer_id'): string {
  const id = form.get(name)?.trim();
  if (id === undefined || !_ID.test(id)) throw badField(name);
  return id;
}

/** The phone's timer record, checked as the phones store it, so every phone can read it back. */
function _record(form: Form, kind: TimerKind): string {
  const raw = form.get('record');
  let record: unknown;
  try {
    record = raw !== undefined && raw.length <= 400 ? JSON.parse(raw) : undefined;
  } catch {
    record = undefined;
  }
  const valid =
    Array.isArray(record) &&
    record.length === (kind === 'lactation' ? 7 : 1) &&
    record.every(
      (text, index) =>
        typeof text === 'string' &&
        (kind === 'lactation' && index === 0 ? _LACTATION : /^\d{1,16}$/).test(text),
    );
  if (!valid) throw badField('record');
  return JSON.stringify(record);
}

interface _Running {
  timerId: string;
  babyId: number;
  kind?: TimerKind;
}

/** Changes the named timer of the baby while it runs; undefined when it is not running (or not the baby's). */
function _changeRunning(
  db: Kysely<Database>,
  which: _Running,
  set: Updateable<RunningTimersTable>,
): Promise<{ timer_id: string } | undefined> {
  let query = db
    .updateTable('running_timers')
    .set(set)
    .where('timer_id', '=', which.timerId)
    .where('baby_id', '=', which.babyId)
    .where('ended_at', 'is', null);
  if (which.kind !== undefined) query = query.where('kind', '=', which.kind);
  return query.returning('timer_id').executeTakeFirst();
}

/**
 * Running breastfeeding and sleep timers, shared by a baby's members. The phone that started one
 * keeps its own record as the source and reports each change here; any member's phone may end it,
 * and only the first end saves an entry.
 */
export function registerTimerRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  servicePost(app, '/timer/list', async (form, request) => {
    const { babyId } = await requireBaby(context, form, request, 'bbid');
    // The phone names the timers it started, to learn which of them another member ended.
    const asked = (form.get('ids') ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => _ID.test(id))
      .slice(0, 4);
    const [running, ended, names] = await Promise.all([
      db
        .selectFrom('running_timers')
        .select(['timer_id', 'kind', 'record', 'started_by', 'started_at', 'updated_at'])
        .where('baby_id', '=', babyId)
        .where('ended_at', 'is', null)
        .execute(),
      asked.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('running_timers')
            .select('timer_id')
            .where('baby_id', '=', babyId)
            .where('timer_id', 'in', asked)
            .where('ended_at', 'is not', null)
            .execute(),
      memberNames(db, babyId),
    ]);
    return {
      timers: running.map((timer) => ({
        kind: timer.kind,
        timer_id: timer.timer_id,
        record: JSON.parse(timer.record) as string[],
        started_at: Number(timer.started_at),
        updated_at: Number(timer.updated_at),
        by: authorName(names, timer.started_by),
      })),
      ended: ended.map((timer) => timer.timer_id),
      members: names.size,
    };
  });

  servicePost(app, '/timer/put', async (form, request) => {
    const { babyId, userId } = await requireBaby(context, form, request, 'bbid');
    const kind = choiceField(form, 'kind', _kinds);
    const timerId = _timerId(form);
    const record = _record(form, kind);
    const now = context.now();
    const startedAt = optionalIntegerField(form, 'started_at', 0, now + 86_400_000, now);
    const changed = await _changeRunning(db, { timerId, babyId, kind }, { record, updated_at: now });
    if (!changed) {
      const known = await db
        .selectFrom('running_timers')
        .select(['baby_id', 'ended_at'])
        .where('timer_id', '=', timerId)
        .executeTakeFirst();
      if (known !== undefined) {
        if (Number(known.baby_id) !== babyId) throw badField('timer_id');
        throw new ServiceError(409, timerMessages.endedByFamily);
      }
      try {
        await db
          .insertInto('running_timers')
          .values({
            timer_id: timerId,
            baby_id: babyId,
            kind,
            record,
            started_by: userId,
            started_at: startedAt,
            updated_at: now,
            ended_at: null,
          })
          .execute();
      } catch (error) {
        // Two phones started the same kind at once: the first one is the family's timer.
        if (isUniqueViolation(error)) throw new ServiceError(409, timerMessages.alreadyRunning);
        throw error;
      }
    }
    await publishChange(context, request, babyId, 'timer');
    return {};
  });

  servicePost(app, '/timer/cancel', async (form, request) => {
    const { babyId } = await requireBaby(context, form, request, 'bbid');
    const timerId = _timerId(form);
    const cancelled = await _changeRunning(db, { timerId, babyId }, { ended_at: context.now() });
    if (cancelled) await publishChange(context, request, babyId, 'timer');
    return {};
  });

  // Ends the timer and saves its entry in one transaction: of two phones ending it, one saves.
  servicePost(app, '/timer/end', async (form, request) => {
    const { babyId, userId } = await requireBaby(context, form, request, 'bbid');
    const kind = choiceField(form, 'kind', _kinds);
    const timerId = _timerId(form);
    const now = context.now();
    const entry = readEntry(kind, form, now);
    return saveOnce(db, babyId, request.headers, async (requestKey) => {
      const saved = await db.transaction().execute(async (transaction) => {
        const ended = await _changeRunning(transaction, { timerId, babyId, kind }, { ended_at: now });
        if (!ended) {
          const known = await transaction
            .selectFrom('running_timers')
            .select('timer_id')
            .where('timer_id', '=', timerId)
            .executeTakeFirst();
          // A timer this server never heard of ran on one phone alone (offline all along): it is saved.
          if (known) throw new ServiceError(409, timerMessages.endedByFamily);
        }
        const row = await transaction
          .insertInto('entries')
          .values(newEntryRow(context.calendar, babyId, userId, kind, entry, requestKey, now))
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: Number(row.id), shared: ended !== undefined };
      });
      if (saved.shared) await publishChange(context, request, babyId, 'timer');
      await publishChange(context, request, babyId, 'entry');
      return { _id: String(saved.id) };
    });
  });
}
