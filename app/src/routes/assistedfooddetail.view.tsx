/*
 * Draws the screen for recording solid food and hands every action to its state object, keeping no
 * values itself. Time, chips and description are read from that state, and changes go back through
 * its methods, which call `rebuild`.
 */
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { Img } from '../ui/kit';
import { DetailDesc, DetailFrame, DetailTime } from '../views/detail.view';
import { AssistedFoodPicker } from '../views/assisted_food_picker.view';
import { _AssistedFoodDetailState, type _AssistedFoodSelectTitleState } from './assistedfooddetail';

/** The "选择食材" row with the add button. */
export function AssistedFoodSelectTitle({ state }: { state: _AssistedFoodSelectTitleState }) {
  // The click drops the promise, so nothing here waits for the dialog; a second tap while it is
  // open is ignored by the state.
  return (
    <div className="rec-row rec-food-title">
      <span className="rec-required" aria-hidden="true">
        *
      </span>
      <span className="rec-label">选择食材</span>
      <button
        type="button"
        className="rec-food-add"
        aria-label="添加食材"
        onClick={() => void state.showAddDialog()}
      >
        <Img name="btn_complementary_food_add_to@3x.png" width={32} height={32} alt="" />
      </button>
    </div>
  );
}

/** Solid food recorded after the fact, and the place where foods are added. */
export default function AssistedFoodDetail({ route, context }: ScreenProps<'AssistedFoodDetail'>) {
  // One state object serves the whole screen: its `selectTitle` adds foods to the same list the
  // chips are drawn from, so a name confirmed in the dialog can appear there.
  const state = useScreenState(() => new _AssistedFoodDetailState(context, route));
  return (
    <DetailFrame state={state} title={state.title}>
      <DetailTime
        nav={context.nav}
        title="开始时间"
        needTopMargin
        time={state.startTime}
        onNotification={(n) => state.onDetailTime(n)}
      />
      <AssistedFoodSelectTitle state={state.selectTitle} />
      <div className="rec-food-chips">
        <AssistedFoodPicker
          foods={state.foods}
          change={state.change}
          onLongPress={(index) => void state.removeFood(index)}
        />
      </div>
      <DetailDesc
        hideTopMargin={false}
        initial={state.description}
        onNotification={(n) => state.onDetailDesc(n)}
      />
    </DetailFrame>
  );
}
