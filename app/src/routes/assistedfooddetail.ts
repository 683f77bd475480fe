import type { ScreenContext } from '../common/screenstate';
import type { SavedEntry } from '../common/routes';
import type { Navigator } from '../common/navigator';
import { ClockPlugin } from '../common/clockplugin';
import { Toasts } from '../common/toast';
import { toSeconds } from '../views/time';
import { entryBounds, entryRefusals } from '../common/entrybounds';
import {
  AssistedFoodList,
  offerFoodRemoval,
  type AssistedFood,
  type AssistedFoodChange,
} from '../views/assisted_food_picker';
import {
  DetailState,
  characterCount,
  entryText,
  entryTime,
  refusedAsFuture,
  type DetailDescNotification,
  type DetailRequest,
  type DetailTimeNotification,
} from '../views/detail';

/** The "选择食材" row's add button: an alert with one input whose text outlives a "取消". */
export class _AssistedFoodSelectTitleState {
  /** The add dialog's text; kept after "取消", cleared after "确定". */
  text = '';
  private _open = false;

  constructor(
    private readonly nav: Navigator,
    private readonly add: (name: string) => void,
  ) {}

  async showAddDialog(): Promise<void> {
    if (this._open) return;
    this._open = true;
    try {
      const { button, value } = await this.nav.alert({
        title: '提示',
        input: { placeholder: '请输入辅食名称', value: this.text },
        buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }],
      });
      const typed = value ?? this.text;
      if (button !== 1) {
        this.text = typed;
        return;
      }
      if (characterCount(typed) > entryBounds.foodName) {
        // Kept, so the parent shortens the name instead of typing it again.
        this.text = typed;
        Toasts.show(entryRefusals.name);
        return;
      }
      this.text = '';
      if (typed.length > 0) this.add(typed);
    } finally {
      this._open = false;
    }
  }
}

/** Solid food recorded after the fact; also the one place where foods are added to the list. */
export class _AssistedFoodDetailState extends DetailState {
  readonly title = '辅食';
  readonly foodList = new AssistedFoodList();
  startTime: Date;
  /** Undefined until the description is first edited. */
  description: string | undefined;
  readonly selectTitle: _AssistedFoodSelectTitleState;
  /** The stored name of the entry being corrected, chosen once the list has loaded. */
  private readonly _editedName: string | undefined;

  constructor(context: ScreenContext, route: { block: () => void; entry?: SavedEntry }) {
    super(context, route.block, route.entry);
    this.startTime = entryTime(route.entry);
    this.description = entryText(route.entry, 'desc');
    this._editedName = entryText(route.entry, 'name');
    this.selectTitle = new _AssistedFoodSelectTitleState(this.nav, (name) => void this.add(name));
  }

  get foods(): AssistedFood[] {
    return this.foodList.foods;
  }

  get chosenName(): string {
    return this.foodList.chosenName;
  }

  override initState(): void {
    void this.getLocalState();
  }

  async getLocalState(): Promise<void> {
    await this.foodList.getLocalState();
    if (this._editedName !== undefined) this.foodList.choose(this._editedName);
    this.rebuild();
  }

  /** The picker's `change`: the chosen name follows the tapped chip. */
  readonly change: AssistedFoodChange = (_, index) => {
    this.foodList.didTap(index);
    this.rebuild();
  };

  /** A long press on a chip. */
  async removeFood(index: number): Promise<void> {
    if (await offerFoodRemoval(this.nav, this.foodList, index)) this.rebuild();
  }

  async add(name: string): Promise<void> {
    if (await this.foodList.add(name)) this.rebuild();
  }

  override onDetailTime(notification: DetailTimeNotification): void {
    this.startTime = notification.time;
    this.rebuild();
  }

  override onDetailDesc(notification: DetailDescNotification): void {
    this.description = notification.text;
    this.rebuild();
  }

  protected _request(): DetailRequest | undefined {
    const name = this.chosenName;
    if (name === '') {
      Toasts.show('请选择食材');
      return undefined;
    }
    const time = this.startTime;
    if (refusedAsFuture(time)) return undefined;
    return {
      event: 'Complementary_feed_save',
      kind: 'food',
      fields: { name, unix_time: toSeconds(time) },
      desc: this.description,
      onSaved: () => {
        this.block();
        void ClockPlugin.setFeedClock({ time });
      },
    };
  }
}
