/*
 * Draws the statistics screen from the answer held by StatsState: tabs and swipes choose a range,
 * the state loads it, and the days flow down through Sections into summaries and charts. Figures,
 * series and rhythm positions come from the statscharts helpers, so the components here only scale
 * them into SVG units and handle taps. The day picked in a bar chart is local to that chart, while
 * range, answer and export progress live in the state.
 */
import { useRef, useState } from 'react';
import { ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import {
  type StatsDay,
  needsDoctorColor,
  shortDate,
  statsAreEmpty,
  statsRanges,
  statsTexts,
} from '../views/stats';
import {
  type ChartSpec,
  type Figure,
  chartValueText,
  diaperFigures,
  feedColors,
  feedingFigures,
  rhythmBars,
  rhythmTicks,
  sleepColor,
  sleepFigures,
  statsCharts,
} from '../views/statscharts';
import { StatsState } from './stats';
import './stats.css';

/** Bars per day, stacked by series; a tap on a day shows its date and values under the chart. */
function BarChart({ chart, days }: { chart: ChartSpec; days: StatsDay[] }) {
  const { name, series } = chart;
  // This is a position in days, not a date, so it would point at another day if the days changed
  // under a mounted chart; the key given to Sections prevents that by remounting on a new range or
  // first date.
  const [picked, setPicked] = useState<number | undefined>(undefined);
  const totals = days.map((day) => series.reduce((sum, one) => sum + one.value(day), 0));
  // The tallest stack sets the scale. The floor of 1 avoids dividing by zero when every day is 0.
  const top = Math.max(1, ...totals);
  const width = 320;
  const height = 90;
  const slot = width / days.length;
  // Seven days give slots of about 45.7 units with bars of 32; ninety give about 3.6 and 2.5.
  const bar = Math.max(1, slot * 0.7);
  const day = picked === undefined ? undefined : days[picked];
  // The transparent rectangle in each slot makes its full height tappable, so a day with a short
  // bar or none can still be picked.
  return (
    <figure className="stats-chart" aria-label={name}>
      <div className="stats-chart-title">{name}</div>
      <svg viewBox={`0 0 ${width} ${height}`} className="stats-svg" role="img" aria-label={name}>
        <line x1={0} y1={height - 0.5} x2={width} y2={height - 0.5} className="stats-axis" />
        {days.map((one, index) => {
          // SVG y grows downwards, so each stack starts at the bottom edge and base moves up by
          // every series drawn.
          let base = height;
          return (
            <g
              key={one.date}
              className={index === picked ? 'stats-day stats-picked' : 'stats-day'}
              data-date={one.date}
              onClick={() => setPicked(index === picked ? undefined : index)}
            >
              <rect x={index * slot} y={0} width={slot} height={height} fill="transparent" />
              {series.map((line) => {
                // Four units stay free at the top. With a top of 10 and values 6 and 4, the sizes
                // are 51.6 and 34.4, so the stack ends at y = 4.
                const size = (line.value(one) / top) * (height - 4);
                base -= size;
                return size > 0 ? (
                  <rect
                    key={line.label}
                    x={index * slot + (slot - bar) / 2}
                    y={base}
                    width={bar}
                    height={size}
                    fill={line.color}
                    rx={Math.min(2, bar / 4)}
                  />
                ) : null;
              })}
            </g>
          );
        })}
      </svg>
      <figcaption className="stats-readout" data-testid={`readout-${name}`}>
        {day === undefined
          ? series.length > 1
            ? series.map((line) => (
                <span key={line.label} className="stats-key">
                  <i style={{ background: line.color }} />
                  {line.label}
                </span>
              ))
            : '点按某一天查看数值'
          : `${shortDate(day.date)}：${chartValueText(chart, day)}`}
      </figcaption>
    </figure>
  );
}

/** One row per day across 0:00 to 24:00: sleeps as bars, feeds as ticks; a sleep past midnight goes on into the next row. */
function RhythmChart({ days }: { days: StatsDay[] }) {
  const width = 320;
  // Rows get thinner as the range grows: 7 days make 126 units, 30 make 240 and 90 make 360.
  const row = days.length > 30 ? 4 : days.length > 7 ? 8 : 18;
  const height = row * days.length;
  // Maps seconds of a day to the width: 6:00 is 21600 seconds and lands at 80.
  const x = (seconds: number) => (seconds / 86_400) * width;
  // One unit is 270 seconds, so shorter sleeps are widened to stay visible. The inset of 1 above
  // and below separates neighbouring rows.
  const bars = rhythmBars(days).map((bar) => (
    <rect
      key={`${bar.row}-${bar.from}`}
      x={x(bar.from)}
      y={bar.row * row + 1}
      width={Math.max(1, x(bar.span))}
      height={row - 2}
      fill={sleepColor}
      rx={1}
    />
  ));
  // Ticks span the full row and are rendered after the bars, so a feed during a sleep stays
  // visible on top of it.
  const ticks = rhythmTicks(days).map((tick) => (
    <line
      key={`${tick.row}-feed-${tick.at}-${tick.kind}`}
      x1={x(tick.at)}
      x2={x(tick.at)}
      y1={tick.row * row}
      y2={(tick.row + 1) * row}
      stroke={feedColors[tick.kind]}
      strokeWidth={1.5}
    />
  ));
  // The 14 extra units hold the hour labels. The first and last labels are anchored inwards so
  // they are not cut off at the edges.
  return (
    <figure className="stats-chart" aria-label="作息节律">
      <div className="stats-chart-title">作息节律</div>
      <svg viewBox={`0 0 ${width} ${height + 14}`} className="stats-svg" role="img" aria-label="作息节律">
        {[0, 6, 12, 18, 24].map((hour) => (
          <g key={hour}>
            <line x1={x(hour * 3600)} x2={x(hour * 3600)} y1={0} y2={height} className="stats-grid" />
            <text
              x={x(hour * 3600)}
              y={height + 11}
              className="stats-tick"
              textAnchor={hour === 0 ? 'start' : hour === 24 ? 'end' : 'middle'}
            >
              {hour}:00
            </text>
          </g>
        ))}
        {bars}
        {ticks}
      </svg>
      <figcaption className="stats-readout">
        <span className="stats-key">
          <i style={{ background: sleepColor }} />
          睡眠
        </span>
        <span className="stats-key">
          <i className="stats-key-tick" style={{ background: feedColors.lactation }} />
          喂养
        </span>
      </figcaption>
    </figure>
  );
}

/**
 * Labels serve as React keys, so they must be unique within one list.
 */
function Summary({ items }: { items: Figure[] }) {
  return (
    <dl className="stats-summary">
      {items.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function Sections({
  days,
  foods,
  birthDate,
}: {
  days: StatsDay[];
  foods: { name: string; first: string }[];
  /**
   * Undefined until the profile has been read, and also when it has no birthday.
   */
  birthDate?: string;
}) {
  return (
    <>
      <section className="stats-card">
        <h2>喂养</h2>
        <Summary items={feedingFigures(days)} />
        <BarChart chart={statsCharts.feeds} days={days} />
        <BarChart chart={statsCharts.bottle} days={days} />
        <BarChart chart={statsCharts.lactation} days={days} />
        {foods.length > 0 && (
          <>
            <h3>尝试过的辅食</h3>
            <ul className="stats-foods">
              {foods.map((food) => (
                <li key={food.name}>
                  <span>{food.name}</span>
                  <span>首次 {shortDate(food.first)}</span>
                </li>
              ))}
            </ul>
          </>
        )}
      </section>
      <section className="stats-card">
        <h2>睡眠</h2>
        <Summary items={sleepFigures(days)} />
        <BarChart chart={statsCharts.sleep} days={days} />
        <BarChart chart={statsCharts.longestSleep} days={days} />
        <RhythmChart days={days} />
      </section>
      <section className="stats-card">
        <h2>尿布</h2>
        <Summary items={diaperFigures(days)} />
        <BarChart chart={statsCharts.diapers} days={days} />
        {needsDoctorColor(days, birthDate) && <p className="stats-note">{statsTexts.doctorColor}</p>}
      </section>
    </>
  );
}

/** "统计": ranges as tabs (and a swipe between them), then feeding, sleep and diapers. */
export default function StatsView({ context }: ScreenProps<'Stats'>) {
  const state = useScreenState(() => new StatsState(context));
  // A ref rather than state, since remembering where a touch began needs no new render.
  const touch = useRef<{ x: number; y: number } | undefined>(undefined);
  const days = state.answer?.days ?? [];
  // The loading text shows only before a first answer; on a later range change the old days stay
  // up until the new ones arrive.
  return (
    <ScreenFrame
      background="F2F2F2"
      bar={
        <TitleBar
          title="统计"
          onBack={() => context.handle.close()}
          right={{ text: state.exporting ? '导出中…' : '导出', onTap: () => void state.export() }}
        />
      }
    >
      <div
        className="stats-body"
        onTouchStart={(event) => {
          const point = event.touches[0];
          touch.current = { x: point.clientX, y: point.clientY };
        }}
        onTouchEnd={(event) => {
          const start = touch.current;
          const point = event.changedTouches[0];
          // Cleared before any decision, so one start point can count for one swipe at most.
          touch.current = undefined;
          if (!start) return;
          const dx = point.clientX - start.x;
          // The move must exceed 60 pixels and twice the vertical travel, which keeps scrolling
          // from changing the range: 80 across and 30 down counts, 80 across and 40 down does not.
          if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(point.clientY - start.y)) {
            // Moving left goes to the next entry of statsRanges; past either end the state ignores
            // the swipe.
            state.swipe(dx < 0 ? 1 : -1);
          }
        }}
      >
        <div className="stats-tabs" role="tablist">
          {statsRanges.map((range) => (
            <button
              key={range}
              type="button"
              role="tab"
              aria-selected={state.range === range}
              className="stats-tab"
              onClick={() => state.select(range)}
            >
              {range}天
            </button>
          ))}
        </div>
        {state.loading && state.answer === undefined ? (
          <p className="stats-empty">加载中…</p>
        ) : statsAreEmpty(days) ? (
          <p className="stats-empty">{statsTexts.empty}</p>
        ) : (
          <Sections
            key={`${state.range}-${days[0]?.date}`}
            days={days}
            foods={state.answer?.foods ?? []}
            birthDate={state.birthDate}
          />
        )}
      </div>
    </ScreenFrame>
  );
}
