import { timerForms, timerIdPattern } from '@quillby/contract';
import type { FastifyInstance } from 'fastify';
import type { TimerKind } from '../db/schema.js';
import { babyMember } from '../http/auth.js';
import { ServiceError, badField } from '../http/envelope.js';
import { serviceRoute } from '../http/service.js';
import { insertEntry } from '../repositories/entries.js';
import {
  anyTimer,
  changeRunningTimer,
  endedTimerIds,
  insertTimer,
  runningTimersOf,
} from '../repositories/timers.js';
import { isUniqueViolation, type ServiceContext } from '../service/context.js';
import { newEntryRow, readEntry, saveOnce } from './entries.js';
import { authorName, memberNames } from './members.js';
import { publishChange } from './stream.js';
import { messages } from '../http/messages.js';

export const timerMessages = messages.timer;

// The seven texts of a breastfeeding: the side that ran last, then start and seconds of each side.
const _LACTATION = /^(true|false)$|^\d{1,16}$/;

/** The phone's timer record, checked as the phones store it, so every phone can read it back. */
function _record(raw: string, kind: TimerKind): string {
  let record: unknown;
  try {
    record = raw.length <= 400 ? JSON.parse(raw) : undefined;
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

/**
 * Running breastfeeding and sleep timers, shared by a baby's members. The phone that started one
 * keeps its own record as the source and reports each change here; any member's phone may end it,
 * and only the first end saves an entry.
 */
export function registerTimerRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;
  const member = babyMember(context);

  serviceRoute(app, '/timer/list', { access: member, body: timerForms.list }, async ({ caller, fields }) => {
    const { babyId } = caller;
    // The phone names the timers it started, to learn which of them another member ended.
    const asked = fields.ids
      .split(',')
      .map((id) => id.trim())
      .filter((id) => timerIdPattern.test(id))
      .slice(0, 4);
    const [running, ended, names] = await Promise.all([
      runningTimersOf(db, babyId),
      endedTimerIds(db, babyId, asked),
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
      ended,
      members: names.size,
    };
  });

  serviceRoute(
    app,
    '/timer/put',
    { access: member, body: timerForms.put },
    async ({ caller: { babyId, userId }, fields, request }) => {
      const { kind, timer_id: timerId } = fields;
      const record = _record(fields.record, kind);
      const now = context.now();
      const startedAt = fields.started_at ?? now;
      if (startedAt < 0 || startedAt > now + 86_400_000) throw badField('started_at');
      const changed = await changeRunningTimer(db, { timerId, babyId, kind }, { record, updated_at: now });
      if (!changed) {
        const known = await anyTimer(db, timerId);
        if (known !== undefined) {
          if (Number(known.baby_id) !== babyId) throw badField('timer_id');
          throw new ServiceError(409, timerMessages.endedByFamily);
        }
        try {
          await insertTimer(db, {
            timer_id: timerId,
            baby_id: babyId,
            kind,
            record,
            started_by: userId,
            started_at: startedAt,
            updated_at: now,
            ended_at: null,
          });
        } catch (error) {
          // Two phones started the same kind at once: the first one is the family's timer.
          if (isUniqueViolation(error)) throw new ServiceError(409, timerMessages.alreadyRunning);
          throw error;
        }
      }
      await publishChange(context, request, babyId, 'timer');
      return {};
    },
  );

  serviceRoute(
    app,
    '/timer/cancel',
    { access: member, body: timerForms.cancel },
    async ({ caller: { babyId }, fields, request }) => {
      const timerId = fields.timer_id;
      const cancelled = await changeRunningTimer(db, { timerId, babyId }, { ended_at: context.now() });
      if (cancelled) await publishChange(context, request, babyId, 'timer');
      return {};
    },
  );

  // Ends the timer and saves its entry in one transaction: of two phones ending it, one saves. The
  // entry's fields are its kind's, as a save of that kind has them.
  serviceRoute(
    app,
    '/timer/end',
    { access: member, body: timerForms.end },
    async ({ caller: { babyId, userId }, fields, form, request }) => {
      const { kind, timer_id: timerId } = fields;
      const now = context.now();
      const entry = readEntry(kind, form, now);
      return saveOnce(db, babyId, request.headers, async (requestKey) => {
        const saved = await db.transaction().execute(async (transaction) => {
          const ended = await changeRunningTimer(transaction, { timerId, babyId, kind }, { ended_at: now });
          // A timer this server never heard of ran on one phone alone (offline all along): it is saved.
          if (!ended && (await anyTimer(transaction, timerId)))
            throw new ServiceError(409, timerMessages.endedByFamily);
          const id = await insertEntry(
            transaction,
            newEntryRow(context.calendar, babyId, userId, kind, entry, requestKey, now),
          );
          return { id, shared: ended !== undefined };
        });
        if (saved.shared) await publishChange(context, request, babyId, 'timer');
        await publishChange(context, request, babyId, 'entry');
        return { _id: String(saved.id) };
      });
    },
  );
}
