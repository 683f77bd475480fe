import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defineColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-picker-column-option.js';
import {
  useEffect,
  useRef,
  useState,
  type AnimationEvent,
  type DetailedHTMLProps,
  type HTMLAttributes,
} from 'react';
import type { PickerOptions } from '../../common/navigator';
import { clampDate, earliest, latest, turnWheel, wheelColumns, type WheelKey } from './wheel';
import './picker.css';

// Ionic's wheel elements are used directly rather than through @ionic/react: that package is one module,
// and whatever it exports that any screen uses joins the first download.
definePicker();
defineColumn();
defineOption();

type IonicElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-picker': IonicElement;
      'ion-picker-column': IonicElement & {
        value?: number;
        onionChange?: (event: CustomEvent<{ value?: string | number }>) => void;
      };
      'ion-picker-column-option': IonicElement & { value?: number; disabled?: boolean };
    }
  }
}

interface Props {
  options: PickerOptions;
  /** The chosen moment after 确定; undefined after 取消 or a tap outside. Called once, after the sheet has gone. */
  onAnswer: (value: Date | undefined) => void;
}

/** The date and time wheels in a sheet from the bottom of the screen, with 取消 and 确定. */
export default function DateTimePicker({ options, onAnswer }: Props) {
  const min = options.min ?? earliest;
  const max = options.max ?? latest;
  const [value, setValue] = useState(() => clampDate(options.value, min, max));
  const [closing, setClosing] = useState(false);
  const answer = useRef<Date | undefined>(undefined);
  const answered = useRef(false);
  const columns = wheelColumns(options.mode, value, min, max);

  const finish = () => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(answer.current);
  };
  const close = (result: Date | undefined) => {
    if (closing) return;
    answer.current = result;
    setClosing(true);
  };
  // The answer must come even if the closing animation never reports its end.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(finish, 400);
    return () => clearTimeout(timer);
  });
  const ended = (event: AnimationEvent) => {
    if (closing && event.target === event.currentTarget) finish();
  };
  const turn = (key: WheelKey, n: unknown) => {
    const number = typeof n === 'string' ? Number(n) : n;
    if (typeof number !== 'number' || !Number.isFinite(number)) return;
    setValue((current) => turnWheel(current, key, number, min, max));
  };

  return (
    <div className={closing ? 'q-picker-layer q-picker-closing' : 'q-picker-layer'}>
      <div className="q-picker-backdrop" aria-hidden="true" onClick={() => close(undefined)} />
      <div
        className="q-picker"
        role="dialog"
        aria-modal="true"
        aria-label={options.title ?? '选择时间'}
        onAnimationEnd={ended}
      >
        <div className="q-picker-bar">
          <button type="button" className="q-picker-cancel" onClick={() => close(undefined)}>
            取消
          </button>
          <div className="q-picker-title">{options.title}</div>
          <button type="button" className="q-picker-ok" onClick={() => close(value)}>
            确定
          </button>
        </div>
        <ion-picker className="q-picker-wheels">
          {columns.map((column) => (
            <ion-picker-column
              key={column.key}
              aria-label={column.label}
              data-wheel={column.key}
              value={column.value}
              onionChange={(event) => turn(column.key, event.detail.value)}
            >
              {column.options.map((option) => (
                <ion-picker-column-option key={option.value} value={option.value} disabled={option.disabled}>
                  {option.text}
                </ion-picker-column-option>
              ))}
            </ion-picker-column>
          ))}
        </ion-picker>
      </div>
    </div>
  );
}
