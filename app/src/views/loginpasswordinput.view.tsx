import { useEffect, type ClipboardEvent, type PointerEvent } from 'react';
import type { ScreenContext } from '../common/screenstate';
import { Img } from '../ui/kit';
import { useScreenState } from '../ui/useScreenState';
import { fieldText, LoginPasswordInputState } from './loginpasswordinput';
import '../routes/account.css';

/** A tap outside the text fields puts the keyboard away. */
export function dismissKeyboard(event: PointerEvent): void {
  const target = event.target as HTMLElement;
  if (target.closest('input, textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
}

// Hidden text may be pasted and selected, never copied or cut out.
const refuse = (event: ClipboardEvent) => event.preventDefault();

export interface LoginPasswordInputProps {
  context: ScreenContext;
  /** The hint shown while the field is empty. */
  title: string;
  /** Picture file name under images/. */
  icon?: string;
  value: string;
  onChange: (text: string) => void;
  keyboardType?: 'number' | 'text';
  maxLength?: number;
  obscureText?: boolean;
  showCountDown?: boolean;
  /** Where the send-code button sends the code. */
  phone?: string;
}

/** The rounded field of the login screen, optionally with the send-code button and its countdown. */
export default function LoginPasswordInput({
  context,
  title,
  icon,
  value,
  onChange,
  keyboardType = 'number',
  maxLength,
  obscureText = false,
  showCountDown = false,
  phone,
}: LoginPasswordInputProps) {
  const state = useScreenState(() => new LoginPasswordInputState(context));
  useEffect(() => state.didUpdateWidget(phone), [state, phone]);
  return (
    <div className="acc-field">
      {icon && (
        <>
          <Img name={icon} width={18} height={18} alt="" />
          <span className="acc-field-divider" aria-hidden="true" />
        </>
      )}
      <input
        type={obscureText ? 'password' : keyboardType === 'number' ? 'tel' : 'text'}
        inputMode={keyboardType === 'number' ? 'numeric' : 'text'}
        placeholder={title}
        aria-label={title}
        value={value}
        maxLength={maxLength}
        autoComplete={obscureText ? 'new-password' : 'off'}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        // The attribute refuses typing past the limit; the cut covers a paste that arrives whole.
        onChange={(event) =>
          onChange(fieldText(event.target.value, keyboardType === 'number' && !obscureText, maxLength))
        }
        onCopy={obscureText ? refuse : undefined}
        onCut={obscureText ? refuse : undefined}
      />
      {showCountDown && (
        <button
          type="button"
          className="acc-plain acc-code-button"
          data-counting={state.isCounting}
          onClick={() => void state._getCode()}
        >
          {state.buttonText}
        </button>
      )}
    </div>
  );
}
