/*
 * Draws the breastfeeding timer sheet from a LactationAlertContentState and keeps no counters of
 * its own. Taps go to the state's methods, which update the counters and the stored record and
 * then ask for a rebuild; the new numbers come back down as plain props.
 */
import type { ReactElement } from 'react';
import type { DialogProps } from '../ui/registry';
import { Img, PrimaryButton } from '../ui/kit';
import { useScreenState } from '../ui/useScreenState';
import { FoldTitleRow, MoreLink } from './feedingbottlealert.view';
import { LactationAlertContentState } from './lactationalert';
import { timeFormatted } from './time';
import './quicksheets.css';

/** "收起", the title and the close icon. */
export function LactationAlertTime({ onFold, onClose }: { onFold: () => void; onClose: () => void }) {
  return <FoldTitleRow title="哺乳" onFold={onFold} onClose={onClose} />;
}

/** One side's cell: play or pause icon, the label and the side's time. */
export function _buildButtonColumn(
  label: string,
  seconds: number,
  running: boolean,
  onTap: () => void,
): ReactElement {
  // Under one second the text is a fixed zero, so a side that has not been used never reaches
  // timeFormatted.
  const time = seconds < 1 ? '00:00:00' : timeFormatted(seconds);
  // The label already speaks the side and its time, so the icon's alt is empty; aria-pressed
  // carries what the play or pause picture shows.
  return (
    <button
      type="button"
      className="qs-side-cell"
      aria-label={`${label} ${time}`}
      aria-pressed={running}
      onClick={onTap}
    >
      <Img
        name={running ? 'icon_pop_ups_pause@3x.png' : 'icon_pop_ups_play@3x.png'}
        width={60}
        height={60}
        alt=""
      />
      <span className="qs-side-label">{label}</span>
      <span className="qs-side-time">{time}</span>
    </button>
  );
}

/** The total, the two sides, "结束" and the link. */
export function LactationAlertContent({ state }: { state: LactationAlertContentState }) {
  // The total is the sum of both counters: 90 s left and 30 s right give 120 s. Only the end
  // button is greyed by `saving`; the sides and the link stay tappable, and their handlers return
  // early until the save is answered.
  return (
    <>
      <div className="qs-total">
        总计 <b>{timeFormatted(state.totalSeconds)}</b>
      </div>
      <div className="qs-sides">
        {_buildButtonColumn('左侧', state.leftCounter, state.runningSide === 1, () => state._btnActionLeft())}
        {_buildButtonColumn('右侧', state.rightCounter, state.runningSide === 2, () =>
          state._btnActionRight(),
        )}
      </div>
      <PrimaryButton text="结束" enabled={!state.saving} onTap={() => void state._btnStopAll()} />
      <MoreLink text="补充记录 >" onTap={() => state.more()} />
    </>
  );
}

/** The breastfeeding timer sheet. */
export default function LactationAlert({ context }: DialogProps<'LactationAlert'>) {
  const state = useScreenState(() => new LactationAlertContentState(context));
  // Folding closes the sheet with the stored record intact, while the close icon removes that
  // record first.
  return (
    <div className="qs-box" data-sheet="LactationAlert">
      <LactationAlertTime onFold={() => state.fold()} onClose={() => state.cancel()} />
      <LactationAlertContent state={state} />
    </div>
  );
}
