import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { EntryKind } from '../db/schema.js';
import type { Form } from '../http/form.js';
import type { FormSchema } from '../http/schema.js';
import { babyCredentials, requireBaby, requireOwnedBaby, requireUser } from '../http/auth.js';
import { integerField } from '../http/fields.js';
import { babyForm, entryForms, listBounds, type EntryForm } from '@quillby/contract';
import { serviceRoute, servicePost } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import { tooManyBabies } from './babies.js';
import { checkedEntry, newEntryRow, saveOnce, savePaths } from './entries.js';
import { registerGrowthRoutes } from './growth.js';
import { listDays } from './list.js';
import { registerEntryChangeRoutes } from './changes.js';
import { registerExportRoutes } from './export.js';
import { registerStatsRoutes } from './stats.js';
import { registerFamilyRoutes } from './family.js';
import { publishChange, registerStreamRoutes } from './stream.js';
import { registerTimerRoutes } from './timers.js';
import { addBaby, babiesOfMember, countOwnedBabies, updateBaby } from '../repositories/babies.js';
import { insertEntry } from '../repositories/entries.js';

/** The record service, registered under /record/v1: babies, entries, their days, growth, family. */
export const recordService: FastifyPluginAsync<{ context: ServiceContext }> = async (app, { context }) => {
  const { db } = context;

  servicePost(app, '/baby/list', async (form, request) => {
    const babies = await babiesOfMember(db, await requireUser(context, form, request));
    return babies.map((baby) => ({
      _id: String(baby.id),
      name: baby.name,
      birthday: baby.birthday,
      sex: baby.sex,
    }));
  });

  const user = (form: Form, request: FastifyRequest) => requireUser(context, form, request);
  const baby = (field: string) => (form: Form, request: FastifyRequest) =>
    requireBaby(context, form, request, field);

  serviceRoute(app, '/baby/add', { access: user, body: babyForm }, async ({ caller: userId, fields }) => {
    if ((await countOwnedBabies(db, userId)) >= context.limits.babiesPerAccount) throw tooManyBabies();
    return { bbid: String(await addBaby(db, userId, fields, context.now())) };
  });

  serviceRoute(
    app,
    '/baby/edit',
    { access: (form, request) => requireOwnedBaby(context, form, request, 'id'), body: babyForm },
    async ({ caller: { babyId }, fields }) => {
      await updateBaby(db, babyId, fields);
      return {};
    },
  );

  for (const [kind, path] of Object.entries(savePaths) as [EntryKind, string][]) {
    const body: FormSchema = entryForms[kind];
    serviceRoute(app, path, { access: baby('bbid'), body }, async ({ caller, fields, request }) => {
      const { babyId, userId } = caller;
      const now = context.now();
      const entry = checkedEntry(kind, fields as EntryForm<typeof kind>, now);
      return saveOnce(db, babyId, request.headers, async (requestKey) => {
        const id = await insertEntry(
          db,
          newEntryRow(context.calendar, babyId, userId, kind, entry, requestKey, now),
        );
        await publishChange(context, request, babyId, 'entry');
        return { _id: String(id) };
      });
    });
  }

  registerEntryChangeRoutes(app, context);

  servicePost(app, '/home/list', async (form, request) => {
    const { tokenHash, babyId } = await babyCredentials(context, form, request, 'bbid');
    let skip: number;
    let limit: number;
    try {
      skip = integerField(form, 'skip', 0, 1_000_000);
      limit = integerField(form, 'limit', 1, listBounds.limit);
    } catch (error) {
      // A stranger or an expired session hears that first, as on every other path.
      await requireBaby(context, form, request, 'bbid');
      throw error;
    }
    return listDays(context, tokenHash, babyId, skip, limit);
  });

  registerGrowthRoutes(app, context);
  registerStatsRoutes(app, context);
  registerExportRoutes(app, context);
  registerFamilyRoutes(app, context);
  registerStreamRoutes(app, context);
  registerTimerRoutes(app, context);
};
