import { answerCodes, timerListSchema, type SharedTimerAnswer } from '@quillby/contract';
import { HttpRequest, type ResultData } from './HttpRequest';
import { UserModel } from '../models/user';
import { readStore, removeStore, writeStore } from './storekeys';

/**
 * The family's running timers. The phone that starts a breastfeeding or a sleep keeps its own record
 * as the source and reports every change of it here, under a name of its own choosing, so a timer
 * started offline is shared under the same name once the phone is back. The other members' phones
 * show it from the service's copy and may end it; the service lets only the first end save.
 */
export type TimerKind = 'lactation' | 'sleep';

export const timerPaths = {
  list: '/v1/timer/list',
  put: '/v1/timer/put',
  cancel: '/v1/timer/cancel',
  end: '/v1/timer/end',
} as const;

export const endedByFamilyMessage = '已被家人结束';

/** Where each local timer's shared name is kept, beside its record. */
export const timerIdKeys: Record<TimerKind, 'kLactationTimerId' | 'kSleepTimerId'> = {
  lactation: 'kLactationTimerId',
  sleep: 'kSleepTimerId',
};

export type SharedTimer = SharedTimerAnswer;

interface _Family {
  bbid: string;
  members: number;
  /** The running timers that another phone holds. */
  others: Partial<Record<TimerKind, SharedTimer>>;
}

let _family: _Family | undefined;

function _newTimerId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function _post(path: string, fields: Record<string, string | number>): Promise<ResultData> {
  const bbid = await UserModel.currentBBID();
  return HttpRequest.post(path, { ...fields, bbid }, { baseUrl: HttpRequest.recordBaseUrl });
}

/** Whether the current baby is known to have other members, whose phones should see this one's timers. */
async function _sharing(): Promise<boolean> {
  if (_family === undefined || _family.members < 2) return false;
  return (await UserModel.currentBBID().catch(() => undefined)) === _family.bbid;
}

export async function localTimerId(kind: TimerKind): Promise<string | undefined> {
  try {
    return await readStore(timerIdKeys[kind]);
  } catch {
    return undefined;
  }
}

export function forgetTimerId(kind: TimerKind): Promise<void> {
  return removeStore(timerIdKeys[kind]).then(
    () => undefined,
    () => undefined,
  );
}

/** After this phone's record of a timer was written (started, paused, sides switched). */
export async function reportTimer(kind: TimerKind, record: string[]): Promise<void> {
  try {
    if (!(await _sharing())) return;
    let id = await localTimerId(kind);
    if (id === undefined) {
      id = _newTimerId();
      await writeStore(timerIdKeys[kind], id);
    }
    await _put(kind, id, record);
  } catch (error) {
    // Shared again at the next catch-up; the phone's own record is what counts.
    console.log(`同步计时失败: ${String(error)}`);
  }
}

function _startOf(kind: TimerKind, record: string[]): number {
  const starts = kind === 'sleep' ? [record[0]] : [record[1], record[4]];
  const known = starts.map((text) => Number(text)).filter((value) => Number.isFinite(value) && value > 0);
  return known.length > 0 ? Math.min(...known) : Date.now();
}

function _put(kind: TimerKind, id: string, record: string[]): Promise<ResultData> {
  return _post(timerPaths.put, {
    kind,
    timer_id: id,
    record: JSON.stringify(record),
    started_at: _startOf(kind, record),
  });
}

/** After this phone discarded its timer without saving it. */
export async function withdrawTimer(kind: TimerKind): Promise<void> {
  const id = await localTimerId(kind);
  if (id === undefined) return;
  await forgetTimerId(kind);
  await _post(timerPaths.cancel, { timer_id: id }).catch(() => undefined);
}

/** The running timer of that kind on another member's phone, as last read. */
export function familyTimer(kind: TimerKind): SharedTimer | undefined {
  return _family?.others[kind];
}

/** Discards another member's timer (one left running past what can be saved). */
export async function cancelFamilyTimer(timer: SharedTimer): Promise<void> {
  forgetFamilyTimer(timer.kind);
  await _post(timerPaths.cancel, { timer_id: timer.timer_id }).catch(() => undefined);
}

export function forgetFamilyTimer(kind: TimerKind): void {
  if (_family) delete _family.others[kind];
}

/**
 * Reads the family's timers and brings this phone's own up to date: a local timer that another member
 * ended is forgotten here (answered as ended), and one the service lacks or holds in an older state
 * (it changed while the phone was offline) is reported again.
 */
export async function catchUpTimers(local: Partial<Record<TimerKind, string[]>>): Promise<TimerKind[]> {
  const bbid = await UserModel.currentBBID().catch(() => undefined);
  if (!bbid) return [];
  const kinds: TimerKind[] = ['lactation', 'sleep'];
  const ids: Partial<Record<TimerKind, string>> = {};
  for (const kind of kinds) ids[kind] = await localTimerId(kind);
  const result = await _post(timerPaths.list, {
    ids: kinds.flatMap((kind) => ids[kind] ?? []).join(','),
  });
  const answer = result.res(timerListSchema);
  if (answer === undefined) return [];
  _family = { bbid, members: answer.members, others: {} };
  const endedHere: TimerKind[] = [];
  for (const kind of kinds) {
    const id = ids[kind];
    const record = local[kind];
    if (id !== undefined && answer.ended.includes(id)) {
      await forgetTimerId(kind);
      if (record && record.length > 0) endedHere.push(kind);
      continue;
    }
    const served = answer.timers.find((timer) => timer.kind === kind);
    if (record && record.length > 0) {
      if (answer.members < 2) continue;
      if (served && served.timer_id !== id) {
        // Another phone's timer of this kind runs already; this phone's stays its own.
        _family.others[kind] = served;
        continue;
      }
      if (!served || JSON.stringify(served.record) !== JSON.stringify(record))
        await reportTimer(kind, record);
    } else if (served && served.timer_id !== id) {
      _family.others[kind] = served;
    }
  }
  return endedHere;
}

/** The service's refusal of an end that another phone made first. */
export function endedByFamily(result: ResultData): boolean {
  return !result.success && result.code === answerCodes.conflict;
}

/** After a logout or a switch of baby, nothing of the old family's timers stays. */
export function forgetFamily(): void {
  _family = undefined;
}
