/*
 * Collects a reason and an optional note for the account deletion and starts the request. The view
 * holds no values itself: the reason rows and the text area write to a DeleteAccount2State, whose
 * rebuild brings the new values back here. Pressing the area around the fields calls
 * dismissKeyboard.
 */
import { Img, PrimaryButton, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { dismissKeyboard } from '../views/loginpasswordinput.view';
import { deletionNoteMaxLength, deletionReasons, DeleteAccount2State } from './deleteaccount';
import './account.css';

/** One reason row. */
export function DeleteCell({
  selected,
  title,
  onTap,
}: {
  /**
   * Drives both the radio state for screen readers and the picture, so the two agree.
   */
  selected: boolean;
  title: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="acc-plain acc-delete-cell"
      onClick={onTap}
    >
      <Img name={selected ? 'icon_seletced@3x.png' : 'icon_log_out_n@3x.png'} width={16} height={16} alt="" />
      <span>{title}</span>
    </button>
  );
}

/** Account deletion, step 2: a reason, then the request. */
export default function DeleteAccount2View({ context }: ScreenProps<'DeleteAccount2'>) {
  // The selected index starts at −1, so no row is marked at first. The submit button stays enabled
  // regardless; _actionPush returns without a request until a reason is chosen, and also while a
  // request is out. The note is cut to deletionNoteMaxLength before it reaches the state, in
  // addition to the limit on the text area.
  const state = useScreenState(() => new DeleteAccount2State(context));
  return (
    <ScreenFrame
      background="F2F2F2"
      bar={<TitleBar title="注销账号" onBack={() => context.handle.close()} />}
    >
      <div className="acc-delete2" onPointerDown={dismissKeyboard}>
        <h2 className="acc-delete2-heading">注销原因：</h2>
        <div role="radiogroup" aria-label="注销原因">
          {deletionReasons.map((reason, index) => (
            <DeleteCell
              key={index}
              selected={state.reasonIndex === index}
              title={reason.title}
              onTap={() => state.selectReason(index)}
            />
          ))}
        </div>
        <textarea
          rows={4}
          maxLength={deletionNoteMaxLength}
          aria-label="其他说明"
          placeholder="其他说明（选填）"
          value={state.note}
          onChange={(event) => state.onNoteChanged(event.target.value.slice(0, deletionNoteMaxLength))}
        />
        <PrimaryButton
          text="申请注销"
          enabled
          onTap={() => void state._actionPush()}
          style={{ margin: '40px 16px 0', width: 'calc(100% - 32px)' }}
        />
      </div>
    </ScreenFrame>
  );
}
