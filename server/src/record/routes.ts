import type { FastifyPluginAsync } from 'fastify';
import type { EntryKind } from '../db/schema.js';
import { babyCredentials, requireBaby, requireOwnedBaby, requireUser } from '../http/auth.js';
import { integerField } from '../http/fields.js';
import { servicePost } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import { readBabyProfile, tooManyBabies } from './babies.js';
import { newEntryRow, readEntry, saveOnce, savePaths } from './entries.js';
import { registerGrowthRoutes } from './growth.js';
import { listDays } from './list.js';
import { registerEntryChangeRoutes } from './changes.js';
import { registerExportRoutes } from './export.js';
import { registerStatsRoutes } from './stats.js';
import { registerFamilyRoutes } from './family.js';
import { publishChange, registerStreamRoutes } from './stream.js';
import { registerTimerRoutes } from './timers.js';
import { addOwnerMember } from './members.js';

export const pageDaysLimit = 50;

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

  servicePost(app, '/baby/add', async (form, request) => {
    const userId = await requireUser(context, form, request);
    const profile = readBabyProfile(form);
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

  servicePost(app, '/baby/edit', async (form, request) => {
    const { babyId } = await requireOwnedBaby(context, form, request, 'id');
    const profile = readBabyProfile(form);
    await db.updateTable('babies').set(profile).where('id', '=', babyId).execute();
    return {};
  });

  for (const [kind, path] of Object.entries(savePaths) as [EntryKind, string][]) {
    servicePost(app, path, async (form, request) => {
      const { babyId, userId } = await requireBaby(context, form, request, 'bbid');
      const now = context.now();
      const entry = readEntry(kind, form, now);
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
      limit = integerField(form, 'limit', 1, pageDaysLimit);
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
