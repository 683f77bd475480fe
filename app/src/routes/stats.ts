import { appname } from '@quillby/contract';
import { HttpRequest } from '../common/HttpRequest';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { UserModel } from '../models/user';
import { readGrowthBaby } from '../views/growth';
import { type StatsAnswer, type StatsRange, statsRangeDates, statsRanges } from '../views/stats';

export const exportTexts = {
  choose: '导出',
  csv: '全部记录 CSV',
  failed: '导出失败, 请稍后再试',
} as const;

/** "统计": the current baby's days over 7, 30 or 90 days, and the whole history as a file. */
export class StatsState extends ScreenState {
  range: StatsRange = 7;
  answer: StatsAnswer | undefined;
  loading = true;
  birthDate: string | undefined;
  exporting = false;
  /** Answers to an earlier range that arrive after a later one was chosen are dropped. */
  private _asked = 0;

  constructor(context: ScreenContext) {
    super(context);
  }

  override initState(): void {
    void readGrowthBaby().then((baby) => {
      this.birthDate = baby?.birthDate;
      this.rebuild();
    });
    void this._load();
  }

  select(range: StatsRange): void {
    if (range === this.range) return;
    this.range = range;
    void this._load();
  }

  /** A swipe moves one range along, as the tabs are laid out. */
  swipe(direction: 1 | -1): void {
    const next = statsRanges[statsRanges.indexOf(this.range) + direction];
    if (next !== undefined) this.select(next);
  }

  private async _load(): Promise<void> {
    const asked = ++this._asked;
    this.loading = true;
    this.rebuild();
    const bbid = await UserModel.currentBBID();
    const result = await HttpRequest.post(
      '/v1/stats',
      { bbid, ...statsRangeDates(this.range, new Date()) },
      { baseUrl: HttpRequest.recordBaseUrl },
    );
    if (asked !== this._asked) return;
    if (result.success) this.answer = (result.data as { res: StatsAnswer }).res;
    else Toasts.show(result.message);
    this.loading = false;
    this.rebuild();
  }

  async export(): Promise<void> {
    const index = await this.nav.actionSheet({
      header: exportTexts.choose,
      buttons: [{ text: exportTexts.csv }, { text: '取消', role: 'cancel' }],
    });
    if (index !== 0 || this.exporting) return;
    this.exporting = true;
    this.rebuild();
    try {
      await _downloadCsv();
    } catch (error) {
      console.warn('[stats] the export failed', error);
      Toasts.show(exportTexts.failed);
    } finally {
      this.exporting = false;
      this.rebuild();
    }
  }
}

/** The CSV comes as a file, not in the service's envelope, so it is fetched here rather than through HttpRequest. */
async function _downloadCsv(): Promise<void> {
  const form = new FormData();
  form.append('appname', appname);
  form.append('format', 'csv');
  form.append('bbid', (await UserModel.currentBBID()) ?? '');
  form.append('token', (await UserModel.token()) ?? '');
  const response = await fetch(`${HttpRequest.recordBaseUrl}/v1/export`, { method: 'POST', body: form });
  if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('text/csv')) {
    const refusal = await response
      .json()
      .then((body: { msg?: unknown }) => (typeof body.msg === 'string' ? body.msg : undefined))
      .catch(() => undefined);
    throw new Error(refusal ?? `HTTP ${response.status}`);
  }
  const name =
    /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'quillby.csv';
  const url = URL.createObjectURL(await response.blob());
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
