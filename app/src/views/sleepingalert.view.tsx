/*
 * Draws the sleep timer sheet from a SleepingAlertState, which owns the clock, the stored record
 * and the save. The state's tick recomputes the seconds and asks for a rebuild, and the views here
 * turn them into text, colour and button label.
 */
import type { DialogProps } from '../ui/registry';
import { FeedingBottleTime, FoldTitleRow, MoreLink } from './feedingbottlealert.view';
import { hex, PrimaryButton } from '../ui/kit';
import { useScreenState } from '../ui/useScreenState';
import { SleepingAlertState } from './sleepingalert';
import { timeFormatted } from './time';
import './quicksheets.css';

/** "收起", the title and the close icon. */
export function SleepAlertTitle({ onFold, onClose }: { onFold: () => void; onClose: () => void }) {
  return <FoldTitleRow title="睡眠" onFold={onFold} onClose={onClose} />;
}

/** "睡觉中:" and the time asleep; light grey while no sleep is timed. */
export function SleepingAlertTime({ seconds }: { seconds: number }) {
  // Zero seconds picks the grey, the same test as the state's `sleeping`, so the colour and the
  // main button's label change together.
  return (
    <div className="qs-running" style={{ color: hex(seconds !== 0 ? '333333' : 'DDDDDD') }}>
      <b>睡觉中:</b>
      <span>{timeFormatted(seconds)}</span>
    </div>
  );
}

/** The sleep timer sheet. */
export default function SleepingAlert({ context }: DialogProps<'SleepingAlert'>) {
  const state = useScreenState(() => new SleepingAlertState(context));
  // One button both starts and ends a sleep: its label follows the elapsed seconds, but mainButton
  // picks the action from the stored start time. It is disabled during a save.
  return (
    <div className="qs-box" data-sheet="SleepingAlert">
      <SleepAlertTitle onFold={() => state.fold()} onClose={() => state.cancel()} />
      <FeedingBottleTime />
      <SleepingAlertTime seconds={state.sleepSeconds} />
      <PrimaryButton
        text={state.sleeping ? '睡醒了' : '开始计时'}
        enabled={!state.saving}
        onTap={() => state.mainButton()}
      />
      <MoreLink text="补充记录 >" onTap={() => state.more()} />
    </div>
  );
}
