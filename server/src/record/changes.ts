import { formId } from '@quillby/contract';
import type { FastifyInstance } from 'fastify';
import * as v from 'valibot';
import { babyMember } from '../http/auth.js';
import { ServiceError } from '../http/envelope.js';
import { serviceRoute } from '../http/service.js';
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

  // The entry is named by "id" beside the baby's "bbid"; the edit's fields are its kind's, read once
  // the entry's kind is known.
  const entryRoute = {
    access: babyMember(context),
    body: v.object({ id: formId('id') }),
  };

  serviceRoute(app, '/analysis/entry/edit', entryRoute, async ({ caller, fields, form, request }) => {
    const { babyId, userId } = caller;
    const entryId = fields.id;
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

  serviceRoute(
    app,
    '/analysis/entry/delete',
    entryRoute,
    async ({ caller: { babyId, userId }, fields, request }) => {
      const entryId = fields.id;
      if (await deleteEntry(db, babyId, entryId, userId, context.now())) {
        await publishChange(context, request, babyId, 'entry');
        return {};
      }
      // Another phone deleted it first: the parent's wish holds all the same.
      if (!(await anyEntry(db, babyId, entryId))) throw _notFound();
      return {};
    },
  );

  serviceRoute(
    app,
    '/analysis/entry/restore',
    entryRoute,
    async ({ caller: { babyId, userId }, fields, request }) => {
      const entryId = fields.id;
      const restored = await restoreEntry(db, babyId, entryId, userId, context.now());
      if (restored) await publishChange(context, request, babyId, 'entry');
      // Restored by another phone first, or never deleted: the entry is there either way.
      const entry = restored ?? (await anyEntry(db, babyId, entryId));
      if (!entry) throw _notFound();
      return { ...answerEntry(entry), by: await authorOf(db, babyId, entry.saved_by) };
    },
  );
}
