import { ScreenState } from '../common/screenstate';
import { dayListSchema } from '@quillby/contract';
import { HttpRequest, ResultData, unreadableMessage } from '../common/HttpRequest';
import { Toasts } from '../common/toast';
import { UserModel } from '../models/user';
import {
  _HistoryItemState,
  type DayGroup,
  type HistoryEntry,
  type HistoryFilter,
} from '../views/historyitem';
import type { Route, SavedEntry } from '../common/routes';
import {
  deleteEntry,
  deletedMessage,
  entriesChanged,
  offerUndo,
  onEntriesChanged,
  restoredMessage,
  restoreEntry,
} from '../common/entrychanges';

export const historyPageSize = 10;

export const historyTabs: readonly { text: string; type: HistoryFilter }[] = [
  { text: '全部', type: 0 },
  { text: '喂食', type: 1 },
  { text: '尿布', type: 2 },
  { text: '睡觉', type: 3 },
];

export const noMoreMessage = '没有更多数据了';
export const confirmDeleteMessage = '确定删除这条记录吗?';
export const noEntriesMessage = '暂无记录';
export const pullForMoreMessage = '上拉加载更早的记录';
const unreadMessage = '记录读取失败, 请稍后再试';

/** The rows of one tab: one per loaded day, and those of them that show anything. */
export interface HistoryLayout {
  rows: _HistoryItemState[];
  /** The rows with at least one entry of the tab's kind, in the same order: what the list draws. */
  shown: _HistoryItemState[];
}

/** The page's days; undefined when there are none or the answer is not a list of days. */
function dayGroups(result: ResultData): DayGroup[] | undefined {
  const days = result.res(dayListSchema);
  return days === undefined || days.length === 0 ? undefined : days;
}

/** The record screen that corrects an entry of this kind tag, filled with the entry. */
export function editRoute(entry: HistoryEntry, block: () => void): Route | undefined {
  const saved = entry as SavedEntry;
  switch (Number(entry.type)) {
    case 0:
      return { name: 'LactationDetail', type: 1, block, entry: saved };
    case 1:
      return { name: 'LactationDetail', type: 2, block, entry: saved };
    case 2:
      return { name: 'LactationDetail', type: 3, block, entry: saved };
    case 3:
      return { name: 'AssistedFoodDetail', block, entry: saved };
    case 4:
      return { name: 'DiapersDetail', block, entry: saved };
    case 5:
      return { name: 'SleepDetail', block, entry: saved };
    default:
      return undefined;
  }
}

/** The history: day groups read ten at a time, shown under four tabs that filter on the phone. */
export class _HistoryState extends ScreenState {
  /** Everything received so far, newest day first; undefined until the first page arrives. */
  list: DayGroup[] | undefined;
  /** Non-empty pages received. */
  pages = 0;
  isEnd = false;
  /** A further page is under way. */
  loading = false;
  selectedTab = 0;
  /** The first page is under way. */
  homeLoading = false;
  /** The first page was answered (possibly with no days at all). */
  homeAnswered = false;
  /** Why the first page failed, shown in place of the list with a way to ask again; undefined otherwise. */
  homeFailure: string | undefined;

  private readonly _layouts = new Map<HistoryFilter, HistoryLayout>();
  private _stopListening: (() => void) | undefined;
  /** An entry's sheet, confirmation or request is under way; a second tap waits for it. */
  private _acting = false;

  override initState(): void {
    this.pages = 0;
    void this._getHomeData();
    this._stopListening = onEntriesChanged(() => void this.refresh());
  }

  override dispose(): void {
    this._stopListening?.();
    super.dispose();
  }

  /** A tap on an entry: "修改" opens its record screen filled with it, "删除" asks first. */
  async tapEntry(entry: HistoryEntry): Promise<void> {
    if (this._acting || typeof entry._id !== 'string') return;
    this._acting = true;
    try {
      const choice = await this.nav.actionSheet({
        buttons: [
          { text: '修改' },
          { text: '删除', role: 'destructive', color: 'EB445A' },
          { text: '取消', role: 'cancel' },
        ],
      });
      if (choice === 0) {
        const route = editRoute(entry, () => undefined);
        if (route) void this.nav.push(route);
      } else if (choice === 1) await this._delete(entry._id);
    } finally {
      this._acting = false;
    }
  }

  private async _delete(id: string): Promise<void> {
    const { button } = await this.nav.alert({
      message: confirmDeleteMessage,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '删除', role: 'destructive' },
      ],
    });
    if (button !== 1) return;
    const result = await deleteEntry(id);
    if (!result.success) {
      Toasts.show(result.message);
      return;
    }
    entriesChanged();
    offerUndo(deletedMessage, () => restoreEntry(id), restoredMessage);
  }

  /**
   * Reads the loaded days again after an entry changed, as many as were shown (within one answer), so
   * the list stays where the parent was.
   */
  async refresh(): Promise<void> {
    if (!this.homeAnswered || this.homeLoading) return;
    const limit = Math.min(Math.max(this.pages, 1) * historyPageSize, 50);
    let result: ResultData;
    try {
      const bbid = await UserModel.currentBBID();
      result = await HttpRequest.post(
        '/v1/home/list',
        { bbid, skip: 0, limit },
        { baseUrl: HttpRequest.recordBaseUrl },
      );
    } catch (error) {
      result = new ResultData(false, unreadMessage, error);
    }
    if (this.disposed || !result.success) return;
    const groups = dayGroups(result) ?? [];
    this.list = groups;
    this._layouts.clear();
    this.pages = Math.ceil(groups.length / historyPageSize);
    this.isEnd = groups.length < limit;
    this.rebuild();
  }

  back(): void {
    this.handle.close();
  }

  selectTab(index: number): void {
    if (index === this.selectedTab || !historyTabs[index]) return;
    this.selectedTab = index;
    this.rebuild();
  }

  private async _post(): Promise<ResultData> {
    const skip = this.pages * historyPageSize;
    try {
      const bbid = await UserModel.currentBBID();
      return await HttpRequest.post(
        '/v1/home/list',
        { bbid, skip, limit: historyPageSize },
        { baseUrl: HttpRequest.recordBaseUrl },
      );
    } catch (error) {
      console.log(`history not read: ${String(error)}`);
      return new ResultData(false, unreadMessage, error);
    }
  }

  async _getHomeData(): Promise<void> {
    if (this.homeLoading) return;
    this.homeLoading = true;
    this.homeFailure = undefined;
    this.rebuild();
    const result = await this._post();
    this.homeLoading = false;
    const days = result.res(dayListSchema);
    if (days === undefined) {
      const message = result.success ? unreadableMessage : result.message;
      this.homeFailure = message || unreadMessage;
      this.rebuild();
      Toasts.show(message);
      return;
    }
    this.homeAnswered = true;
    const groups = days.length > 0 ? days : undefined;
    if (groups) {
      this.list = groups;
      this._layouts.clear();
      this.pages += 1;
      if (groups.length < historyPageSize) this.isEnd = true;
    }
    this.rebuild();
  }

  async _getMoreData(): Promise<void> {
    if (this.isEnd) {
      Toasts.show(noMoreMessage);
      return;
    }
    if (this.loading) return;
    this.loading = true;
    this.rebuild();
    const result = await this._post();
    this.loading = false;
    // A failed further page is silent: the next scroll to the end asks for the same page again.
    const groups = result.success ? dayGroups(result) : undefined;
    if (groups) {
      this.list = [...(this.list ?? []), ...groups];
      this.pages += 1;
      if (groups.length < historyPageSize) this.isEnd = true;
    }
    this.rebuild();
  }

  /**
   * The shown list reached its end. Nothing is asked for before the first page has arrived: the
   * further page would be the first one again, and its days would be listed twice.
   */
  async onScrollEnd(): Promise<void> {
    if (this.pages === 0) return;
    await this._getMoreData();
  }

  /** "重新加载" after the first page failed. */
  reload(): void {
    this.pages = 0;
    void this._getHomeData();
  }

  /**
   * What a tab shows in place of rows: nothing while rows are there or the first page is out, "暂无记录"
   * once every day is loaded, and otherwise that the loaded days hold none of its kind (more may follow
   * on a pull).
   */
  emptyText(type: HistoryFilter): string | undefined {
    if (!this.homeAnswered || this.layout(type).shown.length > 0) return undefined;
    if (this.isEnd || this.pages === 0) return noEntriesMessage;
    const tab = historyTabs.find((candidate) => candidate.type === type);
    return `已加载的记录中没有${tab?.text ?? ''}记录`;
  }

  /** The rows of a tab, made once per day group (appending a page makes only the new rows). */
  layout(type: HistoryFilter): HistoryLayout {
    const groups = this.list ?? [];
    let layout = this._layouts.get(type);
    if (!layout) {
      layout = { rows: [], shown: [] };
      this._layouts.set(type, layout);
    }
    if (layout.rows.length === groups.length) return layout;
    // A new array when days are added, so a view that keeps the last one sees the change.
    const shown = [...layout.shown];
    for (let i = layout.rows.length; i < groups.length; i++) {
      const row = new _HistoryItemState(groups[i], type);
      layout.rows.push(row);
      if (row.cells.length > 0) shown.push(row);
    }
    layout.shown = shown;
    return layout;
  }
}
