/*
 * Draws the solid-food sheet from its state object and keeps nothing itself: taps and long presses
 * go to the state, whose `rebuild()` makes this function read the chips again.
 */
import type { DialogProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { AssistedFoodPicker } from './assisted_food_picker.view';
import { FeedingBottleTime, FeedingBottleTitle, MoreLink, saveButton } from './feedingbottlealert.view';
import { AssistedFoodAlertState } from './assistedfoodalert';
import './quicksheets.css';

/** The solid-food sheet. */
export default function AssistedFoodAlert({ context }: DialogProps<'AssistedFoodAlert'>) {
  // The factory runs once per view, so a later `context` is ignored; the first drawing has no
  // chips, since `initState` loads them afterwards.
  const state = useScreenState(() => new AssistedFoodAlertState(context));
  // `change` can be passed bare because it is an arrow field; the other handlers are prototype
  // methods and would lose `this` without their wrappers.
  return (
    <div className="qs-box qs-food" data-sheet="AssistedFoodAlert">
      <FeedingBottleTitle title={state.title} onClose={() => state.close()} />
      <FeedingBottleTime />
      <div className="qs-food-label">食材</div>
      <div className="qs-food-chips">
        <AssistedFoodPicker
          foods={state.foods}
          change={state.change}
          onLongPress={(index) => void state.removeFood(index)}
        />
      </div>
      {saveButton('保存', () => void state._save(), state.saving)}
      <MoreLink text="去补充记录/添加食材 >" onTap={() => state.more()} />
    </div>
  );
}
