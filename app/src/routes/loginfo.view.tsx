/*
 * Draws the baby form for three cases: first run, editing, and adding another baby. The fields
 * show what LogInfoState holds and hand each change to its methods, which store the value and
 * rebuild. Editing and adding share a title bar and the save label; the first run has neither, and
 * offers a link to the login instead.
 */
import { Divider, Img, PrimaryButton, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { dismissKeyboard } from '../views/loginpasswordinput.view';
import { formattedDate } from '../views/time';
import { LogInfoState } from './loginfo';
import './account.css';

/**
 * Keeps no selection of its own: the form compares state.sex with 0 and with 1, so at most one
 * choice is marked, and at -1 neither is. Tapping the marked one sets the same value again and
 * does not clear it.
 */
function SexChoice({
  picture,
  label,
  selected,
  onTap,
}: {
  picture: string;
  label: string;
  /**
   * Drives the pressed state for screen readers, the tick and the label colour together.
   */
  selected: boolean;
  /**
   * Takes no value; the form's closures supply 0 or 1.
   */
  onTap: () => void;
}) {
  return (
    <button type="button" className="acc-plain acc-sex" aria-pressed={selected} onClick={onTap}>
      <span className="acc-sex-picture">
        <Img name={picture} width={88} height={88} alt="" />
        {selected && (
          <Img name="icon_diaper_select@3x.png" width={24} height={24} alt="" className="acc-sex-tick" />
        )}
      </span>
      <span style={{ color: selected ? '#FE7B63' : '#333333' }}>{label}</span>
    </button>
  );
}

/** The baby's birthday, name and sex: on the first run, and for editing from the profile tab. */
export default function LogInfoView({ route, context }: ScreenProps<'LogInfo'>) {
  const state = useScreenState(() => new LogInfoState(context, route));
  // Formatted once so that the row's spoken label and its visible text agree. It starts from the
  // time the state was created, and when adding a baby it stays there until a date is picked.
  const birthday = formattedDate(state.birthday);
  // The save button follows canSave, which needs a name and a sex but not a picked birthday: a
  // name with sex -1 leaves it disabled, and choosing the girl (0) enables it.
  return (
    <ScreenFrame
      background="FFFFFF"
      bar={
        state.isEdit || state.adding ? (
          <TitleBar title={state.adding ? '添加宝宝' : '宝宝资料'} onBack={() => context.handle.close()} />
        ) : undefined
      }
    >
      <div
        className={state.isEdit || state.adding ? 'acc-info' : 'acc-info acc-safe-top'}
        onPointerDown={dismissKeyboard}
      >
        <h2 className="acc-info-heading">完善资料</h2>
        <p className="acc-info-step">第一步：完善信息</p>
        <button
          type="button"
          className="acc-plain acc-info-row"
          aria-label={`出生日期 ${birthday}`}
          onClick={() => void state.pickBirthday()}
        >
          <span className="acc-info-label">出生日期：</span>
          <span className="acc-info-value">{birthday}</span>
          <span className="acc-info-arrow" aria-hidden="true">
            &gt;
          </span>
        </button>
        <Divider />
        <label className="acc-info-row">
          <span className="acc-info-label">{'昵称:         '}</span>
          <input
            type="text"
            aria-label="昵称"
            placeholder="请输入宝宝昵称"
            value={state.name}
            autoComplete="off"
            onChange={(event) => state.onNameChanged(event.target.value)}
          />
        </label>
        <Divider />
        <p className="acc-info-step">第二步：选择性别</p>
        <div className="acc-sex-choices">
          <SexChoice
            picture="pic_mine_baby_girl@3x.png"
            label="女宝"
            selected={state.sex === 0}
            onTap={() => state.selectSex(0)}
          />
          <SexChoice
            picture="pic_mine_baby_boy@3x.png"
            label="男宝"
            selected={state.sex === 1}
            onTap={() => state.selectSex(1)}
          />
        </div>
        <PrimaryButton
          text={state.isEdit || state.adding ? '保存' : '立即开启'}
          enabled={state.canSave}
          onTap={() => void state.save()}
        />
        {!state.isEdit && !state.adding && (
          <button type="button" className="acc-plain acc-info-login" onClick={() => state.goLogin()}>
            已有账号，去登录 &gt;
          </button>
        )}
      </div>
    </ScreenFrame>
  );
}
