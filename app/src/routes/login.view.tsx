/*
 * Draws one login form for three modes, taken from the route's type: SMS code, password, or
 * binding a phone. Typed text goes to LoginState, which stores it, recomputes canLogin and
 * rebuilds, so the fields show the state's own values. The login button, guest entry and consent
 * links lead to methods or handlers of that state, and the links have no handler until its
 * asynchronous setup has finished.
 */
import { passwordBounds } from '@quillby/contract';
import { Img, PageLink, PrimaryButton, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import LoginPasswordInput, { dismissKeyboard } from '../views/loginpasswordinput.view';
import { LoginState } from './login';
import './account.css';

/** The round consent checkbox. */
export function ConsentCheck({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  // Keeps no state of its own: the tick follows `checked`, and a tap only calls onToggle. The
  // drawn mark is hidden from assistive technology because aria-checked already tells it the same
  // thing.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label="同意《隐私政策》和《用户协议》"
      className="acc-plain acc-check"
      onClick={onToggle}
    >
      <span className="acc-check-mark" aria-hidden="true">
        {checked && (
          <svg viewBox="0 0 12 12" width="10" height="10">
            <path
              d="M2.5 6.2 5 8.5l4.5-5"
              fill="none"
              stroke="#fff"
              strokeWidth="1.6"
              strokeLinecap="round"
            />
          </svg>
        )}
      </span>
    </button>
  );
}

/** Login by SMS code or password, or binding a phone to a guest account. */
export default function LoginView({ route, context }: ScreenProps<'Login'>) {
  const state = useScreenState(() => new LoginState(context, route));
  // Undefined when the route turns showPassword off, and also for type 2, so the bar then has no
  // right button.
  const action = state.rightAction;
  // Types 1 and 3 both use the four-digit code field; only type 2 swaps in the password field.
  const password = state.type === 2;
  // The button follows canLogin, which ignores consent: 11 phone characters with a 4-character
  // code enable it, as do 11 with a 6-character password, but not with 5. Without the consent
  // tick, login() shows a message and sends nothing. The code field gets its phone number only
  // once the state is live. The two variants of the second field have different keys, so React
  // treats them as separate inputs.
  return (
    <ScreenFrame
      background="FFFFFF"
      bar={
        <TitleBar
          title=""
          onBack={state.showBack ? () => state.back() : undefined}
          right={action ? { text: action.text, onTap: () => state.openRightAction() } : undefined}
        />
      }
    >
      <div className="acc-login" onPointerDown={dismissKeyboard}>
        <h2 className="acc-login-title">{state.title}</h2>
        <LoginPasswordInput
          context={context}
          title="输入手机号"
          icon="icon_log_in_phone_number@3x.png"
          keyboardType="number"
          maxLength={11}
          value={state.phoneText}
          onChange={(text) => state.onPhoneChanged(text)}
        />
        {password ? (
          <LoginPasswordInput
            key="password"
            context={context}
            title="输入密码"
            icon="icon_log_in_phone_number@3x-2.png"
            keyboardType="text"
            obscureText
            maxLength={passwordBounds.max}
            value={state.secondText}
            onChange={(text) => state.onSecondChanged(text)}
          />
        ) : (
          <LoginPasswordInput
            key="code"
            context={context}
            title="输入验证码"
            icon="icon_log_in_phone_number@3x-2.png"
            keyboardType="number"
            maxLength={4}
            showCountDown
            phone={state.live ? state.phoneText : undefined}
            value={state.secondText}
            onChange={(text) => state.onSecondChanged(text)}
          />
        )}
        <PrimaryButton
          text="登录"
          enabled={state.canLogin}
          onTap={() => void state.login()}
          style={{ marginTop: 20 }}
        />
        <p className="acc-login-note">未注册手机验证后自动登录</p>
        {state.showGuestButton && (
          <button type="button" className="acc-plain acc-guest" onClick={() => void state.guestLogin()}>
            <Img name="icon_log_in_look@3x.png" width={20} height={20} alt="" />
            先看看
          </button>
        )}
        <div className="acc-consent-line">
          <ConsentCheck checked={state.isCheck} onToggle={() => state.toggleCheck()} />
          <span>登录即代表同意</span>
          <PageLink text="《隐私政策》" url={state.privacyUrl} onTap={state.onPrivacyTap} />
          <span>和</span>
          <PageLink text="《用户协议》" url={state.protocolUrl} onTap={state.onProtocolTap} />
        </div>
      </div>
    </ScreenFrame>
  );
}
