import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { Navigator } from '../common/navigator';
import { ScreenFrame, TitleBar } from '../ui/kit';
import { formattedDate } from './time';
import { digitsOnly } from '../common/entrybounds';
import {
  detailInputNotification,
  lactationTotalText,
  limitDetailDesc,
  pickDetailTime,
  type DetailDescNotification,
  type DetailInputNotification,
  type DetailState,
  type DetailTimeNotification,
  type DetailTimeTitle,
} from './detail';
import './records.css';

// A tap on the body outside a text field puts the keyboard away.
function blurOutsideFields(event: PointerEvent) {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

/** The record screens' frame: white title bar with the back arrow and "保存", a scrolling column below. */
export function DetailFrame({
  state,
  title,
  children,
}: {
  state: DetailState;
  title: string;
  children: ReactNode;
}) {
  return (
    <ScreenFrame
      background="F5F5F5"
      bar={
        <TitleBar
          title={title}
          onBack={() => state.back()}
          right={{ text: '保存', onTap: () => void state._save() }}
        />
      }
    >
      <div className="rec-detail-body" aria-busy={state.saving} onPointerDown={blurOutsideFields}>
        {children}
      </div>
    </ScreenFrame>
  );
}

export interface DetailTimeProps {
  nav: Navigator;
  title: DetailTimeTitle;
  needTopMargin: boolean;
  time: Date;
  onNotification: (notification: DetailTimeNotification) => void;
}

/** The time row: a tap opens the date-and-time wheel at the shown time. */
export function DetailTime({ nav, title, needTopMargin, time, onNotification }: DetailTimeProps) {
  const text = formattedDate(time);
  return (
    <button
      type="button"
      className="rec-row rec-time"
      style={{ marginTop: needTopMargin ? 10 : 0 }}
      aria-label={`${title} ${text}`}
      onClick={() => {
        void pickDetailTime(nav, title, time).then((notification) => {
          if (notification) onNotification(notification);
        });
      }}
    >
      <span className="rec-label">{title}</span>
      <span className="rec-value">{text}</span>
      <span className="rec-mark" aria-hidden="true">
        &gt;
      </span>
    </button>
  );
}

export interface DetailInputProps {
  title: string;
  unit: string;
  needTopMargin: boolean;
  /** The number the field starts with (an entry being corrected); empty when absent. */
  initial?: number;
  onNotification: (notification: DetailInputNotification) => void;
}

/**
 * A whole-number field with its unit as the hint; the field keeps its own text. Anything but digits is
 * dropped as it is typed, so the field never shows a text other than the number that will be saved.
 */
export function DetailInput({ title, unit, needTopMargin, initial, onNotification }: DetailInputProps) {
  const [text, setText] = useState(initial === undefined ? '' : String(initial));
  return (
    <label className="rec-row rec-input" style={{ marginTop: needTopMargin ? 20 : 0 }}>
      <span className="rec-required" aria-hidden="true">
        *
      </span>
      <span className="rec-label">{title}</span>
      <input
        className="rec-number"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        enterKeyHint="done"
        aria-label={title}
        placeholder={unit}
        value={text}
        onChange={(event) => {
          const digits = digitsOnly(event.target.value);
          setText(digits);
          const notification = detailInputNotification(digits, needTopMargin);
          if (notification) onNotification(notification);
        }}
      />
      <span className="rec-mark rec-mark-input" aria-hidden="true">
        &gt;
      </span>
    </label>
  );
}

export interface DetailDescProps {
  hideTopMargin: boolean;
  /** The text it starts with (an entry being corrected). */
  initial?: string;
  onNotification: (notification: DetailDescNotification) => void;
}

/** The description, at most 200 characters; it reports every change with the whole text. */
export function DetailDesc({ hideTopMargin, initial, onNotification }: DetailDescProps) {
  const [text, setText] = useState(initial ?? '');
  // While a Chinese input method composes, its syllables are not characters yet: the limit applies to
  // what it commits, measured against the text from before the composition.
  const composing = useRef(false);
  const beforeComposition = useRef('');

  const apply = (previous: string, next: string) => {
    const limited = limitDetailDesc(previous, next);
    setText(limited);
    if (limited !== previous) onNotification({ text: limited });
  };

  return (
    <div className="rec-desc" style={{ marginTop: hideTopMargin ? 0 : 10 }}>
      <span className="rec-label rec-desc-label" aria-hidden="true">
        描述
      </span>
      <label className="rec-desc-area">
        <textarea
          aria-label="描述"
          className="rec-desc-text"
          rows={5}
          placeholder="选填，给宝宝记录点什么吧…"
          value={text}
          onCompositionStart={() => {
            composing.current = true;
            beforeComposition.current = text;
          }}
          onCompositionEnd={(event) => {
            composing.current = false;
            apply(beforeComposition.current, event.currentTarget.value);
          }}
          onChange={(event) => {
            if (composing.current) setText(event.target.value);
            else apply(text, event.target.value);
          }}
        />
      </label>
    </div>
  );
}

/** The read-only total duration row. */
export function LactationTotalTime({ minutes, needTopMargin }: { minutes: number; needTopMargin: boolean }) {
  return (
    <div className="rec-row rec-total" style={{ marginTop: needTopMargin ? 10 : 0 }}>
      <span className="rec-label">总时长</span>
      <span className="rec-value" aria-label={`总时长 ${lactationTotalText(minutes)}`}>
        {lactationTotalText(minutes)}
      </span>
    </div>
  );
}

/** A 1-high divider between rows. */
export function DetailDivider() {
  return <div className="rec-divider" role="separator" />;
}
