/*
 * Lays out the diaper record on the shared detail frame: time, colour, state and description. The
 * colour and state blocks each receive a DiapersPicker owned by the DiapersStateDetail. A tap goes
 * to the picker by position, the picker passes the value to the state object, and that object's
 * rebuild draws the new selection; time and description return as notifications instead.
 */
import { diaperColorNames, type DiaperColor, type DiaperState } from '@quillby/contract';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { hex } from '../ui/kit';
import { DetailDesc, DetailDivider, DetailFrame, DetailTime } from '../views/detail.view';
import { creatFoodButtons } from '../views/assisted_food_picker.view';
import { DiapersStateDetail, type DiapersPicker } from './diapersdetail';

/** One swatch: a circle 32 across in its colour, with a white check when selected. */
export function DiapersColorItem({
  color,
  selected,
  onTap,
}: {
  /**
   * A plain string, wider than DiaperColor, which is why the name lookup below is cast. A colour
   * without a name is announced by its own text.
   */
  color: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="rec-swatch"
      style={{ background: hex(color) }}
      aria-label={(diaperColorNames as Record<string, string>)[color] ?? color}
      aria-pressed={selected}
      data-color={color}
      onClick={onTap}
    >
      {selected && (
        <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true">
          <path
            d="M4 10.5 8.2 14.5 16 6"
            fill="none"
            stroke="#fff"
            strokeWidth="2.4"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      )}
    </button>
  );
}

/**
 * The picker works by position: a tap on the third swatch selects index 2, and its callback then
 * stores values[2] as the record's colour. Tapping the selected swatch selects it again rather
 * than clearing it.
 */
export function DiapersColor({ picker }: { picker: DiapersPicker<DiaperColor> }) {
  return (
    <div className="rec-diaper-block" style={{ marginTop: 10 }}>
      <span className="rec-label">颜色</span>
      <div className="rec-swatches" role="group" aria-label="颜色">
        {picker.values.map((color, index) => (
          <DiapersColorItem
            key={color}
            color={color}
            selected={picker.selectedIndex === index}
            onTap={() => picker._selctedWithIndex(index)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * creatFoodButtons is called as a function, not rendered as a component, so the key sits on the
 * wrapping div.
 */
export function DiapersState({ picker }: { picker: DiapersPicker<DiaperState> }) {
  return (
    <div className="rec-diaper-block">
      <span className="rec-label">尿布状态：</span>
      <div className="rec-diaper-states" role="group" aria-label="尿布状态">
        {picker.values.map((value, index) => (
          <div key={value} className="rec-diaper-state">
            {creatFoodButtons(value, picker.selectedIndex === index, () => picker._selctedWithIndex(index))}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The diaper record. */
export default function DiapersDetail({ route, context }: ScreenProps<'DiapersDetail'>) {
  // The route may carry a saved entry. The state's constructor then runs its colour and state
  // through the same pickers that taps use, so a known value is already marked on the first
  // render; an unknown one has index −1 and selects nothing.
  const state = useScreenState(() => new DiapersStateDetail(context, route));
  return (
    <DetailFrame state={state} title={state.title}>
      <DetailTime
        nav={context.nav}
        title="开始时间"
        needTopMargin
        time={state.time}
        onNotification={(n) => state.onDetailTime(n)}
      />
      <DiapersColor picker={state.colorPicker} />
      <DetailDivider />
      <DiapersState picker={state.statePicker} />
      <DetailDivider />
      <DetailDesc hideTopMargin initial={state.description} onNotification={(n) => state.onDetailDesc(n)} />
    </DetailFrame>
  );
}
