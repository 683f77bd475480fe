import { savedEntrySchema } from '@quillby/contract';
import { HttpRequest, ResultData, type Params } from './HttpRequest';
import { Toasts } from './toast';
import { UserModel } from '../models/user';

/**
 * Correcting, deleting and restoring an entry already saved, and the "撤销" a parent gets for five
 * seconds after a save or a deletion. Screens that show entries listen with `onEntriesChanged`, so the
 * home cards, counts and "time since" follow a change made anywhere.
 */
export const entryChangePaths = {
  edit: '/v1/analysis/entry/edit',
  delete: '/v1/analysis/entry/delete',
  restore: '/v1/analysis/entry/restore',
} as const;

export const deletedMessage = '已删除';
export const undoText = '撤销';
export const undoneSaveMessage = '已撤销';
export const restoredMessage = '已恢复';
export const undoMs = 5000;

type Listener = () => void;
const listeners = new Set<Listener>();

/** Called after an entry was edited, deleted or restored; returns the function that stops listening. */
export function onEntriesChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function entriesChanged(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.log(`after an entry change: ${String(error)}`);
    }
  }
}

async function post(path: string, fields: Params): Promise<ResultData> {
  try {
    const bbid = await UserModel.currentBBID();
    return await HttpRequest.post(path, { ...fields, bbid }, { baseUrl: HttpRequest.recordBaseUrl });
  } catch (error) {
    console.log(`${path}: ${String(error)}`);
    return new ResultData(false, '读取本地数据失败, 请重试', error);
  }
}

/** Replaces the entry's fields (its kind stays); the answer carries the stored entry. */
export function editEntry(id: string, fields: Params): Promise<ResultData> {
  return post(entryChangePaths.edit, { ...fields, id });
}

export function deleteEntry(id: string): Promise<ResultData> {
  return post(entryChangePaths.delete, { id });
}

export function restoreEntry(id: string): Promise<ResultData> {
  return post(entryChangePaths.restore, { id });
}

/** The id the service answered a save with, or undefined when the answer carries none. */
export function savedEntryId(result: ResultData): string | undefined {
  return result.res(savedEntrySchema)?._id;
}

/**
 * Shows `text` with "撤销" for five seconds; a tap runs `undo` once and tells how it went. A failed undo
 * leaves the entry as it is and says why.
 */
export function offerUndo(text: string, undo: () => Promise<ResultData>, doneMessage: string): void {
  let used = false;
  Toasts.showWithAction(
    text,
    {
      text: undoText,
      onTap: () => {
        if (used) return;
        used = true;
        void undo().then((result) => {
          if (!result.success) {
            Toasts.show(result.message);
            return;
          }
          Toasts.show(doneMessage);
          entriesChanged();
        });
      },
    },
    undoMs,
  );
}

/** The toast after a quick save: "记录成功" with a five-second "撤销" that deletes the entry again. */
export function showSaved(result: ResultData, savedText = '记录成功'): void {
  const id = savedEntryId(result);
  if (id === undefined) {
    Toasts.show(savedText);
    return;
  }
  offerUndo(savedText, () => deleteEntry(id), undoneSaveMessage);
}
