/*
 * Renders the form for one feeding entry and passes edits to a single state object, which supplies
 * the values shown. isBreastfeeding picks the layout: two minute fields with their total, or one
 * volume field. Both layouts read firstNumber, so its unit is minutes in the first and millilitres
 * in the second.
 */
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import {
  DetailDesc,
  DetailDivider,
  DetailFrame,
  DetailInput,
  DetailTime,
  LactationTotalTime,
} from '../views/detail.view';
import { _LactationDetailState } from './lactationdetail';

/** A feed recorded after the fact: breastfeeding with minutes per side, or a bottle with its volume. */
export default function LactationDetail({ route, context }: ScreenProps<'LactationDetail'>) {
  const state = useScreenState(() => new _LactationDetailState(context, route));
  // Bound once because the method is passed as a bare function and would otherwise lose its
  // `this`; the left, right and volume fields share it.
  const onInput = state.onDetailInput.bind(state);
  // A new entry's fields start empty; a corrected one's show what was stored.
  const filled = (value: number) => (state.editing === undefined ? undefined : value);
  // When an entry is corrected, a stored 0 is passed on as 0, while a new entry passes undefined
  // even if the state holds 0. The description skips filled() and comes straight from the state.
  return (
    <DetailFrame state={state} title={state.title}>
      <DetailTime
        nav={context.nav}
        title="开始时间"
        needTopMargin
        time={state.startTime}
        onNotification={(n) => state.onDetailTime(n)}
      />
      {state.isBreastfeeding ? (
        <>
          <DetailInput
            title="左侧"
            unit="分钟"
            needTopMargin
            initial={filled(state.firstNumber)}
            onNotification={onInput}
          />
          <DetailDivider />
          <DetailInput
            title="右侧"
            unit="分钟"
            needTopMargin={false}
            initial={filled(state.rightMinutes)}
            onNotification={onInput}
          />
          <DetailDivider />
          <LactationTotalTime minutes={state.totalMinutes} needTopMargin={false} />
        </>
      ) : (
        <DetailInput
          title="总量"
          unit="毫升"
          needTopMargin
          initial={filled(state.firstNumber)}
          onNotification={onInput}
        />
      )}
      <DetailDesc
        hideTopMargin={false}
        initial={state.description}
        onNotification={(n) => state.onDetailDesc(n)}
      />
      <div className="rec-blank" />
    </DetailFrame>
  );
}
