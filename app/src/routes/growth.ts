import {
  type GrowthMeasure,
  type GrowthStandards,
  daysBetweenDates,
  growthBounds,
  growthListSchema,
  growthMeasureName,
  growthMeasures,
} from '@quillby/contract';
import { HttpRequest, unreadableMessage } from '../common/HttpRequest';
import { ScreenState, type ScreenContext } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { UserModel } from '../models/user';
import {
  type GrowthBaby,
  type GrowthMeasurement,
  growthLine,
  growthTabTitle,
  growthValueText,
  loadGrowthStandards,
  readGrowthBaby,
} from '../views/growth';

export const deleteQuestion = '确定删除这条测量记录吗?';

/** "生长": the baby's measurements, newest first, and a chart per measure against the WHO standards. */
export class GrowthState extends ScreenState {
  measurements: GrowthMeasurement[] = [];
  /** False until the first list answer (or its failure) is in. */
  loaded = false;
  baby: GrowthBaby | undefined;
  standards: GrowthStandards | undefined;
  /** True once the tables could not be fetched: the charts say so instead of waiting. */
  standardsFailed = false;
  measure: GrowthMeasure = 'weight';
  private _busy = false;

  constructor(context: ScreenContext) {
    super(context);
  }

  override initState(): void {
    void this._load();
    void loadGrowthStandards().then(
      (standards) => {
        this.standards = standards;
        this.rebuild();
      },
      (error: unknown) => {
        console.warn('[growth] the WHO tables could not be loaded', error);
        this.standardsFailed = true;
        this.rebuild();
      },
    );
  }

  /** The measurements and the profile again: after every save, edit or delete. */
  async _load(): Promise<void> {
    this.baby = await readGrowthBaby();
    const bbid = await UserModel.currentBBID();
    const result = await HttpRequest.post(
      '/v1/growth/list',
      { bbid },
      { baseUrl: HttpRequest.recordBaseUrl },
    );
    if (!result.success) Toasts.show(result.message);
    else {
      const measurements = result.res(growthListSchema);
      // An answer of another shape keeps what the screen shows and says so, as a failed request does.
      if (measurements === undefined) Toasts.show(unreadableMessage);
      else this.measurements = measurements;
    }
    this.loaded = true;
    this.rebuild();
  }

  select(measure: GrowthMeasure): void {
    this.measure = measure;
    this.rebuild();
  }

  get line(): string {
    return growthLine(this.measure, this.measurements, this.baby, this.standards);
  }

  /** Tab titles: length turns into height at two years, so its tab names both. */
  static tabTitle(measure: GrowthMeasure): string {
    return growthTabTitle(measure);
  }

  /** A row's measures as text: "体重 6.2 公斤" and so on, leaving out what was not measured. */
  static describe(measurement: GrowthMeasurement, baby: GrowthBaby | undefined): string[] {
    const ageDays = baby && daysBetweenDates(baby.birthDate, measurement.date);
    return growthMeasures
      .filter((measure) => measurement[measure] !== undefined)
      .map(
        (measure) =>
          `${growthMeasureName(measure, ageDays)} ${growthValueText(measurement[measure] as number)} ${growthBounds[measure].unit}`,
      );
  }

  add(): void {
    void this.nav.push({ name: 'GrowthDetail', block: () => void this._load() });
  }

  /** A tap on a row: the same choice as a history entry's, 编辑 or 删除. */
  async rowTapped(measurement: GrowthMeasurement): Promise<void> {
    const index = await this.nav.actionSheet({
      header: measurement.date,
      buttons: [
        { text: '编辑' },
        { text: '删除', color: 'FF3B30', role: 'destructive' },
        { text: '取消', role: 'cancel' },
      ],
    });
    if (index === 0) {
      void this.nav.push({ name: 'GrowthDetail', measurement, block: () => void this._load() });
    } else if (index === 1) {
      await this._delete(measurement);
    }
  }

  async _delete(measurement: GrowthMeasurement): Promise<void> {
    const { button } = await this.nav.alert({
      title: '提示',
      message: deleteQuestion,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '删除', role: 'destructive' },
      ],
    });
    if (button !== 1 || this._busy) return;
    this._busy = true;
    try {
      const bbid = await UserModel.currentBBID();
      const result = await HttpRequest.post(
        '/v1/growth/delete',
        { bbid, id: measurement._id },
        { baseUrl: HttpRequest.recordBaseUrl },
      );
      if (!result.success) {
        Toasts.show(result.message);
        return;
      }
      Toasts.show('删除成功');
      this.measurements = this.measurements.filter((item) => item._id !== measurement._id);
      this.rebuild();
    } finally {
      this._busy = false;
    }
  }
}
