import { useState, type PointerEvent, type ReactElement } from 'react';
import type { DialogProps } from '../ui/registry';
import { hex } from '../ui/kit';
import { useScreenState } from '../ui/useScreenState';
import { FeedingBottleAlertState } from './feedingbottlealert';
import { getCurrentTime } from './time';
import { digitsOnly } from '../common/entrybounds';
import './quicksheets.css';

/** The close icon of the quick-record sheets' title rows. */
export function CloseIcon({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="qs-close" aria-label="关闭" onClick={onTap}>
      <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
        <path d="M2 2l12 12M14 2L2 14" stroke="#999" strokeWidth="1.8" strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** The title in bold in the middle, the close icon at the right and, when `onFold` is given, "收起" at the left. */
export function FoldTitleRow({
  title,
  onFold,
  onClose,
}: {
  title: string;
  onFold?: () => void;
  onClose: () => void;
}) {
  return (
    <div className="qs-title-row">
      <span className="qs-side">
        {onFold && (
          <button type="button" className="qs-fold" onClick={onFold}>
            收起
          </button>
        )}
      </span>
      <h2 className="qs-title">{title}</h2>
      <span className="qs-side qs-side-right">
        <CloseIcon onTap={onClose} />
      </span>
    </div>
  );
}

/** The title in bold in the middle and the close icon at the right. */
export function FeedingBottleTitle({ title, onClose }: { title: string; onClose: () => void }) {
  return <FoldTitleRow title={title} onClose={onClose} />;
}

/** "时间:" and the local date and time of the last build. */
export function FeedingBottleTime() {
  return (
    <div className="qs-time-row">
      <b>时间:</b>
      <span>{getCurrentTime()}</span>
    </div>
  );
}

/** The outlined save button of the quick-record sheets. */
export function saveButton(text: string, action: () => void, busy = false): ReactElement {
  return (
    <button
      type="button"
      className="qs-save"
      style={{ borderColor: hex('E5BF41'), color: hex('E5BF41') }}
      aria-busy={busy}
      onClick={action}
    >
      {text}
    </button>
  );
}

/** The text link at the bottom of a sheet. */
export function MoreLink({
  text,
  onTap,
  color = 'A6A6A6',
}: {
  text: string;
  onTap: () => void;
  color?: string;
}) {
  return (
    <button type="button" className="qs-more" style={{ color: hex(color) }} onClick={onTap}>
      {text}
    </button>
  );
}

/** Taps outside a text field put the keyboard away. */
export function blurOutsideFields(event: PointerEvent) {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

/** The volume field: label, the grey field with its hint and numeric keyboard, and the unit. */
export function FeedingBottleInput({ label, onChange }: { label: string; onChange: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <label className="qs-input-row">
      <b className="qs-input-label">{label}</b>
      <span className="qs-input-box" style={{ background: hex('F4F4F4') }}>
        <input
          className="qs-input"
          type="text"
          inputMode="numeric"
          placeholder="(必填)"
          aria-label={label}
          value={text}
          onChange={(event) => {
            const digits = digitsOnly(event.target.value);
            setText(digits);
            onChange(digits);
          }}
        />
        <span className="qs-unit">{'毫升  '}</span>
      </span>
    </label>
  );
}

/** The bottle-feeding sheet for breast milk or formula. */
export default function FeedingBottleAlert({ dialog, context }: DialogProps<'FeedingBottleAlert'>) {
  const state = useScreenState(() => new FeedingBottleAlertState(context, dialog.type));
  return (
    <div className="qs-box" data-sheet="FeedingBottleAlert" onPointerDown={blurOutsideFields}>
      <FeedingBottleTitle title={state.title} onClose={() => state.close()} />
      <FeedingBottleTime />
      <FeedingBottleInput label={state.inputLabel} onChange={(text) => state.inputChanged(text)} />
      {saveButton('保存', () => void state._save(), state.saving)}
      <MoreLink text="补充记录 >" onTap={() => state.more()} />
    </div>
  );
}
