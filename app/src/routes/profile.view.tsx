/*
 * Draws the profile tab from ProfileState: a header with the baby's picture and the login or
 * logout button, then the list of rows. Taps go back to the state, whose reads of the stored user
 * and baby each rebuild this view.
 */
import { Divider, Img, imageUrl } from '../ui/kit';
import { useScreenState } from '../ui/useScreenState';
import type { TabProps } from '../ui/registry';
import { ProfileState, type ProfileCellModel } from './profile';
import './account.css';

/** One row of the profile list. */
export function ProfileCell({ title, icon, onTap, accessory }: ProfileCellModel) {
  // Built before the accessory check because both results use it, alone or inside the holder.
  const cell = (
    <button type="button" className="acc-plain acc-cell" onClick={onTap}>
      <Img name={icon} width={23} height={23} alt="" />
      <span className="acc-cell-title">{title}</span>
      <Img name="icon_home_switchr@3x.png" width={14} height={14} alt="" />
    </button>
  );
  // In the holder the two buttons are siblings, so a tap on the accessory does not also run the
  // row's onTap.
  if (!accessory) return cell;
  // A button may not hold another, so the accessory sits over the row beside its arrow.
  return (
    <div className="acc-cell-holder">
      {cell}
      <button type="button" className="acc-plain acc-cell-accessory" onClick={accessory.onTap}>
        {accessory.title}
      </button>
    </div>
  );
}

/** The tab "我的". */
export default function ProfileView({ context }: TabProps) {
  const state = useScreenState(() => new ProfileState(context));
  // The getter builds a new list on each render: six rows on iOS, five elsewhere. Titles serve as
  // the keys and must stay unique; icons could not, since two rows share one.
  const rows = state.rows;
  return (
    <div className="acc-profile" data-screen="Profile">
      <header
        className="acc-profile-header"
        style={{ backgroundImage: `url("${imageUrl('pic_mine@3x.png')}")` }}
      >
        <Img name={state.babyPicture} width={88} height={88} alt="宝宝头像" className="acc-profile-baby" />
        {state.isGuest ? (
          <button type="button" className="acc-plain acc-profile-login" onClick={() => void state._login()}>
            去登录
          </button>
        ) : (
          <>
            <span className="acc-profile-number">{state.number}</span>
            <button
              type="button"
              className="acc-plain acc-profile-logout"
              onClick={() => void state._logout()}
            >
              退出登录
            </button>
          </>
        )}
      </header>
      <div className="acc-rows">
        {rows.map((row, index) => (
          <div key={row.title}>
            {index > 0 && <Divider inset={16} />}
            <ProfileCell {...row} />
          </div>
        ))}
      </div>
    </div>
  );
}
