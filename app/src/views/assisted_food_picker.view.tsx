import type { ReactElement } from 'react';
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
      onClick={onTap}
    >
      {text}
    </button>
  );
}

export interface AssistedFoodDataProps {
  foodName: string;
  isSelected: boolean;
  index: number;
  /** Called on a tap with the chip's position and the opposite of its current state. */
  chooseOneFood: (index: number, isSelected: boolean) => void;
}

/** One food chip, 28 high. */
export function AssistedFoodData({ foodName, isSelected, index, chooseOneFood }: AssistedFoodDataProps) {
  return creatFoodButtons(
    foodName,
    isSelected,
    () => chooseOneFood(index, !isSelected),
    'rec-chip rec-food-chip',
  );
}

export interface AssistedFoodPickerProps {
  foods: AssistedFood[];
  change: AssistedFoodChange;
}

/** The food chips, flowing left to right and wrapping, 8 apart both ways. */
export function AssistedFoodPicker({ foods, change }: AssistedFoodPickerProps) {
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
        />
      ))}
    </div>
  );
}

export default AssistedFoodPicker;
