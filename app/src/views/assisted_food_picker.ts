/**
 * The solid-food list: the names under "kAssistedFood", the chips made from them and the one-of-many
 * selection.
 *
 * What other modules use:
 *
 * - `AssistedFood` — one chip's model: `isSelected` (false when made) and `foodName`.
 * - `kAssistedFood`, `defaultAssistedFoods` — the store key and the seven names written on first use.
 * - `AssistedFoodList` — what a screen that shows foods holds:
 *   - `names` (the stored list as loaded; additions extend it), `foods` (the chips), `chosenName` ("" = none);
 *   - `getLocalState()` loads the stored list (writing the defaults when it is absent or empty) and makes
 *     fresh, unselected chips; the caller rebuilds afterwards;
 *   - `add(name)` appends a food (stored at once, shown last, unselected); names of at least one character
 *     only, taken exactly as typed; it waits for a load under way so the stored list is never cut short;
 *   - `didTap(index)` sets `chosenName` after the picker has applied a tap at that position.
 * - `chooseOneFood(foods, index, isSelected, change)` — the chip tap rule: selecting a chip deselects the
 *   others, tapping the selected chip deselects it; then `change(foods, index)`.
 *
 * The chips themselves are drawn by `AssistedFoodPicker` in assisted_food_picker.view.tsx.
 */
import { readStore, writeStore, type StoreKey } from '../common/storekeys';
import type { Navigator } from '../common/navigator';
import { characterCount, entryBounds } from '../common/entrybounds';

export const kAssistedFood = 'kAssistedFood' satisfies StoreKey;

export const defaultAssistedFoods: readonly string[] = [
  '谷物',
  '水果',
  '牛奶',
  '果汁',
  '肉泥',
  '米粉',
  '手指食物',
];

export class AssistedFood {
  isSelected = false;
  constructor(readonly foodName: string) {}
}

/** Called by the picker after every tap, with the whole list and the tapped position. */
export type AssistedFoodChange = (foods: AssistedFood[], index: number) => void;

/** Applies a chip tap: at most one food of the list is selected afterwards. */
export function chooseOneFood(
  foods: AssistedFood[],
  index: number,
  isSelected: boolean,
  change?: AssistedFoodChange,
): void {
  const food = foods[index];
  if (!food) return;
  if (isSelected) for (const other of foods) other.isSelected = false;
  food.isSelected = isSelected;
  change?.(foods, index);
}

// Writes of the list are started and not awaited: the chips already show the new state, and a failed
// write only means the defaults are written again, or the added food is missing, on the next opening.
function store(names: string[]): void {
  void writeStore(kAssistedFood, names).catch((error: unknown) =>
    console.log(`kAssistedFood not written: ${String(error)}`),
  );
}

export class AssistedFoodList {
  names: string[] = [];
  foods: AssistedFood[] = [];
  chosenName = '';

  private _loading: Promise<void> = Promise.resolve();

  /** Reads the stored list (or the defaults, written back) into `names` and fresh unselected `foods`. */
  getLocalState(): Promise<void> {
    this._loading = this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    let names: string[] | undefined;
    try {
      names = await readStore(kAssistedFood);
    } catch (error) {
      console.log(`kAssistedFood not read: ${String(error)}`);
    }
    if (!names || names.length === 0) {
      names = [...defaultAssistedFoods];
      store(names);
    }
    this.names = names;
    this.foods = names.map((name) => new AssistedFood(name));
    this.chosenName = '';
  }

  /** Appends a food; resolves with false (and changes nothing) for an empty name or one the service would refuse. */
  async add(name: string): Promise<boolean> {
    if (name.length === 0 || characterCount(name) > entryBounds.foodName) return false;
    // An addition made before the load finished would otherwise overwrite the stored list with itself alone.
    await this._loading;
    this.names.push(name);
    store(this.names);
    this.foods.push(new AssistedFood(name));
    return true;
  }

  /**
   * Takes the food at `index` off the stored list; entries saved with it keep their name. Resolves with
   * false when there is no such food.
   */
  async remove(index: number): Promise<boolean> {
    await this._loading;
    const food = this.foods[index];
    if (!food) return false;
    this.foods.splice(index, 1);
    this.names.splice(index, 1);
    if (food.isSelected) this.chosenName = '';
    store(this.names);
    return true;
  }

  /**
   * Chooses a stored name, as an entry being corrected has it; a name no longer in the list (deleted
   * from it since) stays chosen without a chip.
   */
  choose(name: string): void {
    for (const food of this.foods) food.isSelected = food.foodName === name;
    this.chosenName = name;
  }

  /** The chosen name after the picker applied a tap at `index`: the food's name if now selected, else "". */
  didTap(index: number): void {
    const food = this.foods[index];
    this.chosenName = food?.isSelected ? food.foodName : '';
  }
}

/** A long press on a chip: "删除" takes the food off the list after the parent chose it in a sheet. */
export async function offerFoodRemoval(
  nav: Navigator,
  list: AssistedFoodList,
  index: number,
): Promise<boolean> {
  const food = list.foods[index];
  if (!food) return false;
  const choice = await nav.actionSheet({
    header: food.foodName,
    buttons: [
      { text: '删除', role: 'destructive', color: 'EB445A' },
      { text: '取消', role: 'cancel' },
    ],
  });
  // The list may have changed while the sheet was open; the chip is found again by what it showed.
  const at = list.foods.indexOf(food);
  return choice === 0 && at >= 0 && (await list.remove(at));
}
