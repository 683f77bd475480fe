/*
 * Wires the record endpoints onto a Fastify instance and hands their work to repositories and
 * sibling modules. The routes made with serviceRoute name an access check and a body form, and
 * their handlers receive the resulting caller and fields. The page route uses servicePost instead
 * and orders those steps itself. Its page cache is not touched by the save routes here, because a
 * kept page is matched by version when it is read.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as v from 'valibot';
import type { EntryKind } from '../db/schema.js';
import { formRefusal, type FormSchema } from '../http/schema.js';
import { babyCredentials, babyMember, requireBaby, requireOwnedBaby, signedIn } from '../http/auth.js';
import { babyForm, babyListForm, entryForms, listForm, type EntryForm } from '@quillby/contract';
import { serviceRoute, servicePost } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import { tooManyBabies } from './babies.js';
import { checkedEntry, newEntryRow, saveOnce, savePaths } from './entries.js';
import { registerGrowthRoutes } from './growth.js';
import { ListPageCache, keptListDays } from './list.js';
import { registerEntryChangeRoutes } from './changes.js';
import { registerExportRoutes } from './export.js';
import { registerStatsRoutes } from './stats.js';
import { registerFamilyRoutes } from './family.js';
import { publishChange, registerStreamRoutes } from './stream.js';
import { registerTimerRoutes } from './timers.js';
import { addBaby, babiesOfMember, countOwnedBabies, updateBaby } from '../repositories/babies.js';
import { insertEntry } from '../repositories/entries.js';

const _firstIssue = { abortEarly: true } as const;

/** The record service, registered under /record/v1: babies, entries, their days, growth, family. */
export const recordService: FastifyPluginAsync<{ context: ServiceContext }> = async (app, { context }) => {
  const { db } = context;

  // Gives handlers the bare account id as caller, whereas babyMember below gives both babyId and
  // userId.
  const user = signedIn(context);

  serviceRoute(app, '/baby/list', { access: user, body: babyListForm }, async ({ caller: userId }) => {
    const babies = await babiesOfMember(db, userId);
    return babies.map((baby) => ({
      _id: String(baby.id),
      name: baby.name,
      birthday: baby.birthday,
      sex: baby.sex,
    }));
  });

  serviceRoute(app, '/baby/add', { access: user, body: babyForm }, async ({ caller: userId, fields }) => {
    // The count is taken before adding: with a limit of 5, a count of 4 passes and a count of 5 is
    // refused.
    if ((await countOwnedBabies(db, userId)) >= context.limits.babiesPerAccount) throw tooManyBabies();
    return { bbid: String(await addBaby(db, userId, fields, context.now())) };
  });

  serviceRoute(
    app,
    '/baby/edit',
    { access: (form, request) => requireOwnedBaby(context, form, request, 'id'), body: babyForm },
    async ({ caller: { babyId }, fields }) => {
      // The baby to change comes from the access check's result, not from the submitted fields.
      await updateBaby(db, babyId, fields);
      return {};
    },
  );

  for (const [kind, path] of Object.entries(savePaths) as [EntryKind, string][]) {
    const body: FormSchema = entryForms[kind];
    serviceRoute(app, path, { access: babyMember(context), body }, async ({ caller, fields, request }) => {
      const { babyId, userId } = caller;
      // Read once, so the entry is checked and stored against the same instant.
      const now = context.now();
      const entry = checkedEntry(kind, fields as EntryForm<typeof kind>, now);
      // Insert and publish both sit inside the callback, so if saveOnce answers without running
      // it, neither happens.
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

  const pages = new ListPageCache();
  // The access check is fused into the page's own statement, so the form is checked here rather than by
  // a route schema after an access check of its own; a refused form is answered only once the caller
  // is known, so a stranger hears nothing about it.
  servicePost(app, '/home/list', async (form, request) => {
    const { tokenHash, babyId } = await babyCredentials(context, form, request, 'bbid');
    const page = v.safeParse(listForm, { skip: form.get('skip'), limit: form.get('limit') }, _firstIssue);
    if (!page.success) {
      await requireBaby(context, form, request, 'bbid');
      throw formRefusal({ schema: listForm, issues: page.issues });
    }
    // No access check has run yet on this path; keptListDays does it for kept and computed pages
    // alike. The cache key is skip * 64 + limit, so limit must stay below 64: skip 0 with limit 65
    // would share key 65 with skip 1, limit 1.
    return keptListDays(context, pages, tokenHash, babyId, page.output.skip, page.output.limit);
  });

  // These receive the same app and context but not the page cache; the stats routes create their
  // own.
  registerGrowthRoutes(app, context);
  registerStatsRoutes(app, context);
  registerExportRoutes(app, context);
  registerFamilyRoutes(app, context);
  registerStreamRoutes(app, context);
  registerTimerRoutes(app, context);
};
