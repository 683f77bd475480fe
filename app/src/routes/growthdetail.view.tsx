/*
 * Draws the form for one measurement on top of GrowthDetailState: a date field, one text field per
 * entry of growthMeasures with its unit, and a save button. The fields are controlled, so each
 * change goes through setDate or setValue and comes back on the next render.
 */
import { growthBounds, growthMeasures } from '@quillby/contract';
import { Divider, PrimaryButton, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { GrowthDetailState } from './growthdetail';
import { growthTabTitle } from '../views/growth';
import './growth.css';

/** Adding or editing one measurement. */
export default function GrowthDetailView({ route, context }: ScreenProps<'GrowthDetail'>) {
  // The route goes in with the context because its optional measurement decides between adding and
  // editing, and supplies the initial values.
  const state = useScreenState(() => new GrowthDetailState(context, route));
  // The earliest selectable date stays open until the profile has loaded. The save button is
  // disabled only while saving; incomplete input can still be submitted, and _save answers it with
  // a message.
  return (
    <ScreenFrame
      background="F2F2F2"
      bar={<TitleBar title={state.isEdit ? '编辑测量' : '添加测量'} onBack={() => context.handle.close()} />}
    >
      <div className="growth-form">
        <label className="growth-field">
          <span>测量日期</span>
          <input
            type="date"
            value={state.date}
            min={state.baby?.birthDate}
            max={state.today}
            onChange={(event) => state.setDate(event.target.value)}
          />
        </label>
        {growthMeasures.map((measure) => (
          <div key={measure}>
            <Divider inset={16} />
            <label className="growth-field">
              <span>{growthTabTitle(measure)}</span>
              <input
                type="text"
                inputMode="decimal"
                placeholder="未测量"
                value={state.values[measure]}
                maxLength={8}
                onChange={(event) => state.setValue(measure, event.target.value)}
              />
              <span className="growth-unit">{growthBounds[measure].unit}</span>
            </label>
          </div>
        ))}
      </div>
      <p className="growth-hint">可只填写其中一项</p>
      <PrimaryButton
        text="保存"
        enabled={!state.saving}
        onTap={() => void state._save()}
        style={{ margin: '24px 16px', width: 'calc(100% - 32px)' }}
      />
    </ScreenFrame>
  );
}
