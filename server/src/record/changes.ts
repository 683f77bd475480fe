import type { FastifyInstance } from 'fastify';
import { requireBaby } from '../http/auth.js';
import { ServiceError } from '../http/envelope.js';
import { idField } from '../http/fields.js';
import type { Form } from '../http/form.js';
import { servicePost } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import { readEntry } from './entries.js';
import { answerEntry, entryColumns } from './list.js';
import { authorOf } from './members.js';
import { publishChange } from './stream.js';
import { messages } from '../http/messages.js';

export const entryMessages = { notFound: messages.entryNotFound } as const;

const _notFound = () => new ServiceError(404, entryMessages.notFound);

/**
 * Correcting, deleting and restoring one entry. Each change is one conditional statement on the entry
 * of the named baby, so two phones changing the same entry at once leave one of the two versions
 * whole, and an entry of another baby is never touched.
 */
export function registerEntryChangeRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  const target = async (form: Form, request: Parameters<typeof requireBaby>[2]) => {
    const { babyId, userId } = await requireBaby(context, form, request, 'bbid');
    return { babyId, userId, entryId: idField(form, 'id') };
  };

  servicePost(app, '/analysis/entry/edit', async (form, request) => {
    const { babyId, userId, entryId } = await target(form, request);
    const current = await db
      .selectFrom('entries')
      .select('kind')
      .where('id', '=', entryId)
      .where('baby_id', '=', babyId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!current) throw _notFound();
    const now = context.now();
    // The kind stays: the entry is read with its own kind's fields, whatever else the form holds.
    const entry = readEntry(current.kind, form, now);
    const stored = await db
      .updateTable('entries')
      .set({
        left_time: null,
        right_time: null,
        ml: null,
        sleep_time: null,
        name: null,
        color: null,
        diaper_type: null,
        ...entry.fields,
        time: entry.time,
        day: context.calendar.dayOf(entry.time),
        updated_at: now,
        changed_by: userId,
      })
      .where('id', '=', entryId)
      .where('baby_id', '=', babyId)
      .where('kind', '=', current.kind)
      .where('deleted_at', 'is', null)
      .returning(entryColumns)
      .executeTakeFirst();
    // Deleted by another phone between the two statements.
    if (!stored) throw _notFound();
    await publishChange(context, request, babyId, 'entry');
    return { ...answerEntry(stored), by: await authorOf(db, babyId, stored.saved_by) };
  });

  servicePost(app, '/analysis/entry/delete', async (form, request) => {
    const { babyId, userId, entryId } = await target(form, request);
    const now = context.now();
    const changed = await db
      .updateTable('entries')
      .set({ deleted_at: now, updated_at: now, changed_by: userId })
      .where('id', '=', entryId)
      .where('baby_id', '=', babyId)
      .where('deleted_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (changed) {
      await publishChange(context, request, babyId, 'entry');
      return {};
    }
    // Another phone deleted it first: the parent's wish holds all the same.
    const deleted = await db
      .selectFrom('entries')
      .select('id')
      .where('id', '=', entryId)
      .where('baby_id', '=', babyId)
      .executeTakeFirst();
    if (!deleted) throw _notFound();
    return {};
  });

  servicePost(app, '/analysis/entry/restore', async (form, request) => {
    const { babyId, userId, entryId } = await target(form, request);
    const now = context.now();
    const restored = await db
      .updateTable('entries')
      .set({ deleted_at: null, updated_at: now, changed_by: userId })
      .where('id', '=', entryId)
      .where('baby_id', '=', babyId)
      .where('deleted_at', 'is not', null)
      .returning(entryColumns)
      .executeTakeFirst();
    if (restored) {
      await publishChange(context, request, babyId, 'entry');
      return { ...answerEntry(restored), by: await authorOf(db, babyId, restored.saved_by) };
    }
    // Restored by another phone first, or never deleted: the entry is there either way.
    const live = await db
      .selectFrom('entries')
      .select(entryColumns)
      .where('id', '=', entryId)
      .where('baby_id', '=', babyId)
      .executeTakeFirst();
    if (!live) throw _notFound();
    return { ...answerEntry(live), by: await authorOf(db, babyId, live.saved_by) };
  });
}
