import { useRef, type ReactElement } from 'react';
import { HexColor } from './colors';
import { chooseOneFood, type AssistedFood, type AssistedFoodChange } from './assisted_food_picker';
import './records.css';

const selectedBackground = HexColor.css('FE7B63');
const background = HexColor.css('F1F1F1');
const textColor = HexColor.css('666666');

/**
 * The chip look shared by the food chips and the diaper states: rounded (6), the text centred; the
 * accent colour with white text when selected, light grey with grey text otherwise.
 */
export function creatFoodButtons(
  text: string,
  selected: boolean,
  onTap: () => void,
  className = 'rec-chip',
  press?: LongPress,
): ReactElement {
  return (
    <button
      type="button"
      className={className}
      aria-pressed={selected}
      style={{
        background: selected ? selectedBackground : background,
        color: selected ? '#fff' : textColor,
      }}
      onClick={() => {
        // The finger that held the chip lifts with a click; that click is no tap.
        if (press?.consumed()) return;
        onTap();
      }}
      {...press?.handlers}
    >
      {text}
    </button>
  );
}

interface LongPress {
  handlers: Pick<
    React.ButtonHTMLAttributes<HTMLButtonElement>,
    'onPointerDown' | 'onPointerUp' | 'onPointerLeave' | 'onPointerCancel' | 'onContextMenu'
  >;
  consumed: () => boolean;
}

const longPressMs = 500;

/** A hold of half a second, or the platform's own long press (a context menu), runs `onLongPress`. */
function useLongPress(onLongPress: (() => void) | undefined): LongPress | undefined {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  if (!onLongPress) return undefined;
  const cancel = () => clearTimeout(timer.current);
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(fire, longPressMs);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event) => {
        event.preventDefault();
        fire();
      },
    },
    consumed: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

export interface AssistedFoodDataProps {
  foodName: string;
  isSelected: boolean;
  index: number;
  /** Called on a tap with the chip's position and the opposite of its current state. */
  chooseOneFood: (index: number, isSelected: boolean) => void;
  onLongPress?: (index: number) => void;
}

/** One food chip, 28 high; a long press offers to take it off the list. */
export function AssistedFoodData({
  foodName,
  isSelected,
  index,
  chooseOneFood,
  onLongPress,
}: AssistedFoodDataProps) {
  const press = useLongPress(onLongPress && (() => onLongPress(index)));
  return creatFoodButtons(
    foodName,
    isSelected,
    () => chooseOneFood(index, !isSelected),
    'rec-chip rec-food-chip',
    press,
  );
}

export interface AssistedFoodPickerProps {
  foods: AssistedFood[];
  change: AssistedFoodChange;
  onLongPress?: (index: number) => void;
}

/** The food chips, flowing left to right and wrapping, 8 apart both ways. */
export function AssistedFoodPicker({ foods, change, onLongPress }: AssistedFoodPickerProps) {
  return (
    <div className="rec-food-picker" role="group" aria-label="食材">
      {foods.map((food, index) => (
        <AssistedFoodData
          // Names may repeat; the position is what identifies a chip.
          key={index}
          foodName={food.foodName}
          isSelected={food.isSelected}
          index={index}
          chooseOneFood={(at, isSelected) => chooseOneFood(foods, at, isSelected, change)}
          onLongPress={onLongPress}
        />
      ))}
    </div>
  );
}

export default AssistedFoodPicker;
