/*
 * Lays out start, end, total minutes and description of one sleep, with edits going to
 * _SleepDetailState and its values coming back as props.
 */
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { DetailDesc, DetailFrame, DetailTime, LactationTotalTime } from '../views/detail.view';
import { _SleepDetailState } from './sleepdetail';

/** A sleep recorded after the fact from its start and end. */
export default function SleepDetail({ route, context }: ScreenProps<'SleepDetail'>) {
  const state = useScreenState(() => new _SleepDetailState(context, route));
  // Both time rows share this handler; isStart in the notification tells them apart, and bind
  // keeps this pointing at the state.
  const onTime = state.onDetailTime.bind(state);
  // An end before the start leaves the previous total showing.
  return (
    <DetailFrame state={state} title={state.title}>
      <DetailTime
        nav={context.nav}
        title="开始时间"
        needTopMargin
        time={state.start}
        onNotification={onTime}
      />
      <DetailTime
        nav={context.nav}
        title="结束时间"
        needTopMargin={false}
        time={state.end}
        onNotification={onTime}
      />
      <LactationTotalTime minutes={state.minutes} needTopMargin />
      <DetailDesc
        hideTopMargin={false}
        initial={state.description}
        onNotification={(n) => state.onDetailDesc(n)}
      />
    </DetailFrame>
  );
}
