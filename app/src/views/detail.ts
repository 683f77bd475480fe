/**
 * The frame and fields shared by the after-the-fact record screens (feeding, solid food, sleep, diaper).
 *
 * Fields never write into a screen's state: they report upward through the three notifications, which
 * the views hand to the screen as typed callbacks. `DetailState` is the screen frame's state: the back
 * arrow, the one "保存" at a time, and what every save does on success and on failure.
 */
import { type EntryKind, type EntrySaveFields, entryKind } from '@quillby/contract';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import type { Navigator } from '../common/navigator';
import { HttpRequest, type Params } from '../common/HttpRequest';
import { Toasts } from '../common/toast';
import { UmengLog } from '../common/umeng';
import { UserModel } from '../models/user';
import { characterCount, entryBounds, entryRefusals, isInFuture } from '../common/entrybounds';
import { entriesChanged, entryChangePaths } from '../common/entrychanges';
import type { SavedEntry } from '../common/routes';

export type DetailTimeTitle = '开始时间' | '结束时间';

/** Sent by a time field after a pick; `isStart` tells the start field from the end field. */
export interface DetailTimeNotification {
  time: Date;
  isStart: boolean;
}

/** Sent by a number field on every change that reads as a whole number; the flag is the field's `needTopMargin`. */
export interface DetailInputNotification {
  value: number;
  needTopMargin: boolean;
}

/** Sent by the description on every change, with the whole text. */
export interface DetailDescNotification {
  text: string;
}

export const detailDescMaxLength = entryBounds.desc;

/**
 * What a number field's text reports: 0 for an empty text, the number for decimal digits, and nothing
 * (undefined) for anything else, so the screen keeps the last number it received.
 */
export function detailInputValue(text: string): number | undefined {
  if (text === '') return 0;
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function detailInputNotification(
  text: string,
  needTopMargin: boolean,
): DetailInputNotification | undefined {
  const value = detailInputValue(text);
  return value === undefined ? undefined : { value, needTopMargin };
}

export { characterCount };

/**
 * The description after an edit from `previous` to `next`: a text that would pass the limit is refused
 * when the field is already full, and cut to the limit otherwise (a long paste into a short text).
 */
export function limitDetailDesc(previous: string, next: string): string {
  if (characterCount(next) <= detailDescMaxLength) return next;
  if (characterCount(previous) >= detailDescMaxLength) return previous;
  return Array.from(next).slice(0, detailDescMaxLength).join('');
}

/** The total-duration row's text for a number of minutes: 65 → 1小时5分钟, 45 → 45分钟. */
export function lactationTotalText(minutes: number): string {
  if (minutes > 59) return `${Math.trunc(minutes / 60)}小时${minutes % 60}分钟`;
  return `${minutes}分钟`;
}

/**
 * Opens the date-and-time wheel at `time`, turning no further than now; resolves with the field's
 * notification, or undefined on cancel or on a pick later than now (refused with a toast).
 */
export async function pickDetailTime(
  nav: Navigator,
  title: DetailTimeTitle,
  time: Date,
): Promise<DetailTimeNotification | undefined> {
  const picked = await nav.pickDateTime({ mode: 'datetime', value: time, max: new Date(Date.now()) });
  if (!picked) return undefined;
  if (isInFuture(picked)) {
    Toasts.show(entryRefusals.future);
    return undefined;
  }
  return { time: picked, isStart: title === '开始时间' };
}

/** Refuses with a toast when any of the entry's moments lies after now; true when it refused. */
export function refusedAsFuture(...times: Date[]): boolean {
  if (!times.some((time) => isInFuture(time))) return false;
  Toasts.show(entryRefusals.future);
  return true;
}

/** What a screen's save sends, once its own checks have passed. */
export type DetailRequest = {
  [TKind in EntryKind]: {
    event: string;
    /** The entry's kind, which names the save path and the fields it takes. */
    kind: TKind;
    /** The kind's own fields and "unix_time", in the order they are sent; "bbid" and "desc" follow. */
    fields: EntrySaveFields<TKind>;
    /** The description; left out of the request when undefined (never edited). */
    desc?: string;
    /** Runs after the toast "记录成功" and before the screen closes: the reminder and `block`, in the screen's order. */
    onSaved: () => void;
  };
}[EntryKind];

export const savedMessage = '记录成功';
export const editedMessage = '修改成功';

/** A number field of an entry being corrected; absent or unreadable values leave the field empty. */
export function entryNumber(entry: SavedEntry | undefined, name: string): number | undefined {
  const value = entry?.[name];
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/** The entry's time, or now for a new entry. */
export function entryTime(entry: SavedEntry | undefined): Date {
  const seconds = entryNumber(entry, 'time');
  return new Date(seconds === undefined ? Date.now() : seconds * 1000);
}

export function entryText(entry: SavedEntry | undefined, name: string): string | undefined {
  const value = entry?.[name];
  return typeof value === 'string' ? value : undefined;
}
const unexpectedMessage = '保存失败, 请稍后再试';

/**
 * The state of a record screen's frame. Subclasses build their request in `_request`; the frame makes
 * sure that one request at a time is under way, that nothing more is sent once the entry is saved, and
 * that the screen closes once.
 */
export abstract class DetailState extends ScreenState {
  /** A save request is under way. */
  saving = false;
  /** The entry was saved; the screen is closing and saves nothing more. */
  saved = false;

  /** The id of the entry being corrected; undefined when the screen records a new one. */
  readonly editing: string | undefined;

  constructor(
    context: ScreenContext,
    readonly block: () => void,
    entry?: SavedEntry,
  ) {
    super(context);
    this.editing = entry?._id;
  }

  /** The screen's checks and request; undefined when there is nothing to send (after any message). */
  protected abstract _request(): DetailRequest | undefined;

  /** The back arrow: closes without saving. */
  back(): void {
    this.handle.close();
  }

  onDetailTime(_notification: DetailTimeNotification): void {}
  onDetailInput(_notification: DetailInputNotification): void {}
  onDetailDesc(_notification: DetailDescNotification): void {}

  /** "保存". A tap while a save is under way, or after it succeeded, does nothing. */
  async _save(): Promise<void> {
    if (this.saving || this.saved) return;
    const request = this._request();
    if (!request) return;
    UmengLog.log(request.event);
    this.saving = true;
    this.rebuild();
    try {
      const params: Params = { ...request.fields };
      params.bbid = await UserModel.currentBBID();
      if (request.desc !== undefined) params.desc = request.desc;
      // A correction replaces the entry in place; its kind, and so its fields, stay those of its screen.
      if (this.editing !== undefined) params.id = this.editing;
      const path = this.editing === undefined ? entryKind[request.kind].path : entryChangePaths.edit;
      const result = await HttpRequest.post(path, params, {
        baseUrl: HttpRequest.recordBaseUrl,
        origin: this,
      });
      if (!result.success) {
        Toasts.show(result.message);
        return;
      }
      this.saved = true;
      Toasts.show(this.editing === undefined ? savedMessage : editedMessage);
      if (this.editing !== undefined) entriesChanged();
      try {
        request.onSaved();
      } catch (error) {
        // The entry is stored; a failing refresh of the screen beneath must not keep this one open.
        console.log(`after saving: ${String(error)}`);
      }
      this.handle.close();
    } catch (error) {
      console.log(`saving failed: ${String(error)}`);
      Toasts.show(unexpectedMessage);
    } finally {
      this.saving = false;
      this.rebuild();
    }
  }
}
