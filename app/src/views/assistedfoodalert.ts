import { ScreenState } from '../common/screenstate';
import { Toasts } from '../common/toast';
import { UmengLog } from '../common/umeng';
import { AssistedFoodList, offerFoodRemoval, type AssistedFood } from './assisted_food_picker';
import { nowSeconds } from './time';
import { saveFeedFromSheet } from './quicksheet';

/** The solid-food sheet: one food chosen from the stored list, saved at the current time. */
export class AssistedFoodAlertState extends ScreenState {
  readonly title = '辅食';
  readonly list = new AssistedFoodList();
  saving = false;

  get foods(): AssistedFood[] {
    return this.list.foods;
  }

  get chosenName(): string {
    return this.list.chosenName;
  }

  override initState(): void {
    void this.getLocalState();
  }

  async getLocalState(): Promise<void> {
    await this.list.getLocalState();
    this.rebuild();
  }

  /** A long press on a chip. */
  async removeFood(index: number): Promise<void> {
    if (await offerFoodRemoval(this.nav, this.list, index)) this.rebuild();
  }

  /** The picker applied a tap at `index`. */
  change = (_foods: AssistedFood[], index: number): void => {
    this.list.didTap(index);
    this.rebuild();
  };

  async _save(): Promise<void> {
    if (this.saving) return;
    const name = this.list.chosenName;
    if (name === '') {
      Toasts.show('请选择食材');
      return;
    }
    UmengLog.log('Complementary_feed_popup_save');
    await saveFeedFromSheet(this, { kind: 'food', fields: { name, unix_time: nowSeconds() } });
  }

  /** The title row's close button. */
  close(): void {
    if (this.saving) return;
    UmengLog.log('record_Complementary_feed_more');
    this.handle.close();
  }

  /** "去补充记录/添加食材 >". */
  more(): void {
    if (this.saving) return;
    UmengLog.log('record_Complementary_feed_more');
    this.handle.close(1);
  }
}
