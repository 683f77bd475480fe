import { HttpRequest, ResultData, type Params } from './HttpRequest';
import { UserModel } from '../models/user';

/** Shown when the phone's own store cannot be read; the entry stays on screen to be saved again. */
export const storeFailureMessage = '读取本地数据失败, 请重试';

/**
 * Who saves an entry: `origin` is the screen, or the running timer, whose record it is; `moment` names
 * the fields worked out at the tap (the time, a timer's lengths).
 */
export interface EntryAttempt {
  origin: object | string;
  moment: readonly string[];
}

interface Unsettled {
  origin: object | string;
  steady: string;
  fields: Params;
  since: number;
}

// As long as the service keeps a save's key for its repeat.
const unsettledMs = 10 * 60 * 1000;
const unsettled = new Map<string, Unsettled>();

function steadyFields(fields: Params, moment: readonly string[]): string {
  return JSON.stringify(Object.entries(fields).filter(([name]) => !moment.includes(name)));
}

/**
 * A tap again on the same record after an answer was lost sends the first tap's moment, not a new one:
 * it is the same entry, the service may have stored it already, and only an unchanged repeat carries
 * that save's key.
 */
function repeatedFields(path: string, fields: Params, attempt: EntryAttempt | undefined): Params {
  const earlier = unsettled.get(path);
  if (!attempt || !earlier || earlier.origin !== attempt.origin) return fields;
  if (Date.now() - earlier.since >= unsettledMs) return fields;
  if (earlier.steady !== steadyFields(fields, attempt.moment)) return fields;
  const repeated = { ...fields };
  for (const name of attempt.moment) repeated[name] = earlier.fields[name];
  return repeated;
}

/**
 * Saves one entry on the record service: the kind's own fields in their order, then the current
 * baby id, then `extra` (the description). Never throws; a failure comes back as a result with a
 * Chinese message, like every other failed request.
 */
export async function postEntry(
  path: string,
  fields: Params,
  extra: Params = {},
  attempt?: EntryAttempt,
): Promise<ResultData> {
  let bbid: string | undefined;
  try {
    bbid = await UserModel.currentBBID();
  } catch (error) {
    console.log(`读取宝宝id失败: ${String(error)}`);
    return new ResultData(false, storeFailureMessage, error);
  }
  const sent = repeatedFields(path, { ...fields, bbid, ...extra }, attempt);
  // The client adds the session's fields to what it is given; the record of this attempt stays as sent.
  const result = await HttpRequest.post(
    path,
    { ...sent },
    {
      baseUrl: HttpRequest.recordBaseUrl,
      origin: attempt?.origin,
    },
  );
  // Only a failure on the way (no answer read) leaves it open whether the entry was stored.
  const outcomeUnknown = !result.success && result.data instanceof Error;
  if (attempt && outcomeUnknown) {
    const since = unsettled.get(path)?.origin === attempt.origin ? unsettled.get(path)!.since : Date.now();
    unsettled.set(path, {
      origin: attempt.origin,
      steady: steadyFields(sent, attempt.moment),
      fields: sent,
      since,
    });
  } else unsettled.delete(path);
  return result;
}
