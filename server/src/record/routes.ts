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
import { addOwnerMember } from './members.js';

/** The record service, registered under /record/v1: babies, entries, their days, growth, family. */
export const recordService: FastifyPluginAsync<{ context: ServiceContext }> = async (app, { context }) => {
  const { db } = context;

  servicePost(app, '/baby/list', async (form, request) => {
    const userId = await requireUser(context, form, request);
    const babies = await db
      .selectFrom('baby_members')
      .innerJoin('babies', 'babies.id', 'baby_members.baby_id')
      .select(['babies.id', 'babies.name', 'babies.birthday', 'babies.sex'])
      .where('baby_members.user_id', '=', userId)
      .orderBy('babies.id')
      .execute();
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
    const profile = { ...fields };
    const { count } = await db
      .selectFrom('babies')
      .select((select) => select.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= context.limits.babiesPerAccount) throw tooManyBabies();
    const now = context.now();
    const baby = await db.transaction().execute(async (transaction) => {
      const added = await transaction
        .insertInto('babies')
        .values({ ...profile, user_id: userId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await addOwnerMember(transaction, added.id, userId, now);
      return added;
    });
    return { bbid: String(baby.id) };
  });

  serviceRoute(
    app,
    '/baby/edit',
    { access: (form, request) => requireOwnedBaby(context, form, request, 'id'), body: babyForm },
    async ({ caller: { babyId }, fields }) => {
      await db.updateTable('babies').set(fields).where('id', '=', babyId).execute();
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
        const saved = await db
          .insertInto('entries')
          .values(newEntryRow(context.calendar, babyId, userId, kind, entry, requestKey, now))
          .returning('id')
          .executeTakeFirstOrThrow();
        await publishChange(context, request, babyId, 'entry');
        return { _id: String(saved.id) };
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
