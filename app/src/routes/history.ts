import { ScreenState } from '../common/screenstate';
import { HttpRequest, ResultData } from '../common/HttpRequest';
import { Toasts } from '../common/toast';
import { UserModel } from '../models/user';
import { _HistoryItemState, type DayGroup, type HistoryFilter } from '../views/historyitem';

export const historyPageSize = 10;

export const historyTabs: readonly { text: string; type: HistoryFilter }[] = [
  { text: '全部', type: 0 },
  { text: '喂食', type: 1 },
  { text: '尿布', type: 2 },
  { text: '睡觉', type: 3 },
];

export const noMoreMessage = '没有更多数据了';
export const noEntriesMessage = '暂无记录';
export const pullForMoreMessage = '上拉加载更早的记录';
const unreadMessage = '记录读取失败, 请稍后再试';

/** The rows of one tab with where each begins, so the view can draw only the rows on screen. */
export interface HistoryLayout {
  rows: _HistoryItemState[];
  /** offsets[i] is the top of row i; offsets[rows.length] is the whole height. */
  offsets: number[];
}

function dayGroups(data: unknown): DayGroup[] | undefined {
  const res = (data as { res?: unknown } | null | undefined)?.res;
  if (!Array.isArray(res) || res.length === 0) return undefined;
  return res.filter((group): group is DayGroup => !!group && typeof group === 'object');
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

  override initState(): void {
    this.pages = 0;
    void this._getHomeData();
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
    if (!result.success) {
      this.homeFailure = result.message || unreadMessage;
      this.rebuild();
      Toasts.show(result.message);
      return;
    }
    this.homeAnswered = true;
    const groups = dayGroups(result.data);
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
    const groups = result.success ? dayGroups(result.data) : undefined;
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
  onScrollEnd(): void {
    if (this.pages === 0) return;
    void this._getMoreData();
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
    if (!this.homeAnswered || this.layout(type).offsets.at(-1) !== 0) return undefined;
    if (this.isEnd || this.pages === 0) return noEntriesMessage;
    const tab = historyTabs.find((candidate) => candidate.type === type);
    return `已加载的记录中没有${tab?.text ?? ''}记录`;
  }

  /** The rows of a tab, made once per day group (appending a page makes only the new rows). */
  layout(type: HistoryFilter): HistoryLayout {
    const groups = this.list ?? [];
    let layout = this._layouts.get(type);
    if (!layout) {
      layout = { rows: [], offsets: [0] };
      this._layouts.set(type, layout);
    }
    for (let i = layout.rows.length; i < groups.length; i++) {
      const row = new _HistoryItemState(groups[i], type);
      layout.rows.push(row);
      layout.offsets.push(layout.offsets[i] + row.height);
    }
    return layout;
  }
}
