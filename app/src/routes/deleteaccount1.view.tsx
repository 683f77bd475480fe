/*
 * Shows which account is about to be deleted and what is lost, then hands over to step 2 through
 * the state's next(). Nothing is deleted from here.
 */
import { Img, PrimaryButton, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { DeleteAccount1State } from './deleteaccount';
import './account.css';

/** Account deletion, step 1: which account goes, and what that means. */
export default function DeleteAccount1View({ context }: ScreenProps<'DeleteAccount1'>) {
  // The account text arrives after the first render, once the stored user has been read; a missing
  // number is shown as 游客.
  const state = useScreenState(() => new DeleteAccount1State(context));
  return (
    <ScreenFrame
      background="FFFFFF"
      bar={<TitleBar title="注销账号" onBack={() => context.handle.close()} />}
    >
      <div className="acc-delete1">
        <Img name="icon_tishi@3x.png" width={80} height={80} alt="" />
        <p className="acc-delete1-title">{`将${state.account}账号注销`}</p>
        <div className="acc-delete1-points">
          <p>注销账号后，您将：</p>
          <p>1. 用该账号无法登陆该APP</p>
          <p>2. 该账号的记录信息将会被清空</p>
        </div>
        <PrimaryButton text="下一步" enabled onTap={() => state.next()} style={{ marginTop: 48 }} />
      </div>
    </ScreenFrame>
  );
}
