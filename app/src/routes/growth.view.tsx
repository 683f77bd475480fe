/*
 * Draws the growth screen from a GrowthState: measure tabs, a chart card and the list of
 * measurements. Selecting a tab changes state.measure, which redraws the chart, its title and the
 * line below it, while the list stays the same for all tabs. The add button and the rows hand over
 * to the state, which opens the detail screen or asks about deletion and then updates the
 * measurements drawn here.
 */
import { growthMeasures } from '@quillby/contract';
import { Divider, ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import { GrowthChart } from '../views/growthchart';
import { growthMessages } from '../views/growth';
import { GrowthState } from './growth';
import './growth.css';

/** "生长": a chart per measure with the latest percentile under it, then the measurements newest first. */
export default function GrowthView({ context }: ScreenProps<'Growth'>) {
  // Built inside a function so that rendering again does not construct another GrowthState.
  const state = useScreenState(() => new GrowthState(context));
  // Follows the selected tab and becomes the first part of the chart's title.
  const title = GrowthState.tabTitle(state.measure);
  // The chart needs both the standards and the baby, which arrive separately. When either is
  // absent, failed standards are reported first; a missing profile is reported only once `loaded`
  // is true, because an undefined baby before that may just mean the profile is still being read.
  // The list below depends on neither, so measurements appear even without a chart.
  return (
    <ScreenFrame
      background="F2F2F2"
      bar={
        <TitleBar
          title="生长"
          onBack={() => context.handle.close()}
          right={{ text: '添加', onTap: () => state.add() }}
        />
      }
    >
      <section className="growth-card">
        <div className="growth-tabs" role="tablist">
          {growthMeasures.map((measure) => (
            <button
              key={measure}
              type="button"
              role="tab"
              aria-selected={state.measure === measure}
              className="growth-tab"
              onClick={() => state.select(measure)}
            >
              {GrowthState.tabTitle(measure)}
            </button>
          ))}
        </div>
        <div className="growth-chart-box">
          {state.standards && state.baby ? (
            <GrowthChart
              standards={state.standards}
              measure={state.measure}
              baby={state.baby}
              measurements={state.measurements}
              title={`${title}曲线`}
            />
          ) : (
            <p className="growth-chart-empty">
              {state.standardsFailed
                ? growthMessages.standardsMissing
                : state.loaded && !state.baby
                  ? growthMessages.noProfile
                  : '加载中…'}
            </p>
          )}
        </div>
        <p className="growth-line" data-testid="growth-line">
          {state.loaded ? state.line : ''}
        </p>
        <p className="growth-source">百分位曲线：WHO Child Growth Standards (2006)</p>
      </section>
      <h2 className="growth-heading">测量记录</h2>
      <div className="growth-list">
        {state.loaded && state.measurements.length === 0 && <p className="growth-none">暂无测量记录</p>}
        {state.measurements.map((measurement, index) => (
          <div key={measurement._id}>
            {index > 0 && <Divider inset={16} />}
            <button type="button" className="growth-row" onClick={() => void state.rowTapped(measurement)}>
              <span className="growth-row-date">{measurement.date}</span>
              <span className="growth-row-values">
                {GrowthState.describe(measurement, state.baby).map((text) => (
                  <span key={text}>{text}</span>
                ))}
              </span>
            </button>
          </div>
        ))}
      </div>
    </ScreenFrame>
  );
}
