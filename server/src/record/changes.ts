import type { FastifyInstance } from 'fastify';
import { requireBaby } from '../http/auth.js';
import { ServiceError } from '../http/envelope.js';
import { idField } from '../http/fields.js';
import type { Form } from '../http/form.js';
import { servicePost } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import { readEntry } from './entries.js';
import { answerEntry } from './list.js';
import { anyEntry, correctEntry, deleteEntry, liveEntryKind, restoreEntry } from '../repositories/entries.js';
import { authorOf } from './members.js';
import { publishChange } from './stream.js';
import { messages } from '../http/messages.js';

export const entryMessages = { notFound: messages.entryNotFound } as const;

const _notFound = () => new ServiceError(404, entryMessages.notFound);

/** Correcting, deleting and restoring one entry of the named baby. */
export function registerEntryChangeRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  const target = async (form: Form, request: Parameters<typeof requireBaby>[2]) => {
    const { babyId, userId } = await requireBaby(context, form, request, 'bbid');
    return { babyId, userId, entryId: idField(form, 'id') };
  };

  servicePost(app, '/analysis/entry/edit', async (form, request) => {
    const { babyId, userId, entryId } = await target(form, request);
    const kind = await liveEntryKind(db, babyId, entryId);
    if (kind === undefined) throw _notFound();
    const now = context.now();
    // The kind stays: the entry is read with its own kind's fields, whatever else the form holds.
    const entry = readEntry(kind, form, now);
    const stored = await correctEntry(db, babyId, entryId, kind, {
      ...entry.fields,
      time: entry.time,
      day: context.calendar.dayOf(entry.time),
      updated_at: now,
      changed_by: userId,
    });
    // Deleted by another phone between the two statements.
    if (!stored) throw _notFound();
    await publishChange(context, request, babyId, 'entry');
    return { ...answerEntry(stored), by: await authorOf(db, babyId, stored.saved_by) };
  });

  servicePost(app, '/analysis/entry/delete', async (form, request) => {
    const { babyId, userId, entryId } = await target(form, request);
    if (await deleteEntry(db, babyId, entryId, userId, context.now())) {
      await publishChange(context, request, babyId, 'entry');
      return {};
    }
    // Another phone deleted it first: the parent's wish holds all the same.
    if (!(await anyEntry(db, babyId, entryId))) throw _notFound();
    return {};
  });

  servicePost(app, '/analysis/entry/restore', async (form, request) => {
    const { babyId, userId, entryId } = await target(form, request);
    const restored = await restoreEntry(db, babyId, entryId, userId, context.now());
    if (restored) await publishChange(context, request, babyId, 'entry');
    // Restored by another phone first, or never deleted: the entry is there either way.
    const entry = restored ?? (await anyEntry(db, babyId, entryId));
    if (!entry) throw _notFound();
    return { ...answerEntry(entry), by: await authorOf(db, babyId, entry.saved_by) };
  });
}
