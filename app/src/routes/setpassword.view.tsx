/*
 * Draws the two password fields and sends every edit to SetPasswordState, which stores the text,
 * recomputes canConfirm and rebuilds, so the fields show what the state holds. Skipping and a
 * successful save both end in the state's pushToHome.
 */
import { PrimaryButton, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import LoginPasswordInput, { dismissKeyboard } from '../views/loginpasswordinput.view';
import { passwordMaxLength, SetPasswordState } from './setpassword';
import './account.css';

/** The optional password step after a first SMS-code login. */
export default function SetPasswordView({ context }: ScreenProps<'SetPassword'>) {
  const state = useScreenState(() => new SetPasswordState(context));
  // The button is enabled by length alone: "abcdef" and "abcdeg" both have 6 characters, so it can
  // be tapped, and only confirm compares them and shows the mismatch toast instead of sending.
  return (
    <ScreenFrame
      background="FFFFFF"
      bar={<TitleBar title="" right={{ text: '跳过', onTap: () => state.skip() }} />}
    >
      <div className="acc-login" onPointerDown={dismissKeyboard}>
        <h2 className="acc-login-title">设置密码</h2>
        <LoginPasswordInput
          context={context}
          title="设置登录密码"
          keyboardType="text"
          obscureText
          maxLength={passwordMaxLength}
          value={state.firstText}
          onChange={(text) => state.onFirstChanged(text)}
        />
        <LoginPasswordInput
          context={context}
          title="再次确认密码"
          keyboardType="text"
          obscureText
          maxLength={passwordMaxLength}
          value={state.secondText}
          onChange={(text) => state.onSecondChanged(text)}
        />
        <PrimaryButton
          text="确认"
          enabled={state.canConfirm}
          onTap={() => void state.confirm()}
          style={{ marginTop: 20 }}
        />
      </div>
    </ScreenFrame>
  );
}
