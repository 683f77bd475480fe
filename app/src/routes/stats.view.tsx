import { useRef, useState, type ReactNode } from 'react';
import { diaperStates, entryKind, feedKinds } from '@quillby/contract';
import { ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';
import { useScreenState } from '../ui/useScreenState';
import {
  type StatsDay,
  dailyAverage,
  hoursText,
  medianFeedGapMinutes,
  needsDoctorColor,
  shortDate,
  statsAreEmpty,
  statsRanges,
  statsTexts,
} from '../views/stats';
import { StatsState } from './stats';
import './stats.css';

// The app's orange first, then calm tones that stay apart for the colour-blind.
const _feedColors = {
  lactation: '#FE7B63',
  bottlesofmilk: '#F5A623',
  milkpowder: '#4A90E2',
  food: '#7ED321',
};
const _sideColors = { left: '#FE7B63', right: '#FDB4A6' };
const _stateColors = ['#4A90E2', '#50B5A9', '#F5A623', '#C7865B', '#8B5E3C'];
const _sleepColor = '#7B6CD9';

interface Series {
  label: string;
  color: string;
  value: (day: StatsDay) => number;
}

/** Bars per day, stacked by series; a tap on a day shows its date and values under the chart. */
function BarChart({
  name,
  days,
  series,
  unit,
  format = (value) => String(value),
}: {
  name: string;
  days: StatsDay[];
  series: Series[];
  unit: string;
  format?: (value: number) => string;
}) {
  const [picked, setPicked] = useState<number | undefined>(undefined);
  const totals = days.map((day) => series.reduce((sum, one) => sum + one.value(day), 0));
  const top = Math.max(1, ...totals);
  const width = 320;
  const height = 90;
  const slot = width / days.length;
  const bar = Math.max(1, slot * 0.7);
  const day = picked === undefined ? undefined : days[picked];
  return (
    <figure className="stats-chart" aria-label={name}>
      <div className="stats-chart-title">{name}</div>
      <svg viewBox={`0 0 ${width} ${height}`} className="stats-svg" role="img" aria-label={name}>
        <line x1={0} y1={height - 0.5} x2={width} y2={height - 0.5} className="stats-axis" />
        {days.map((one, index) => {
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
          : `${shortDate(day.date)}：${series
              .map((line) => `${series.length > 1 ? line.label + ' ' : ''}${format(line.value(day))}${unit}`)
              .join('，')}`}
      </figcaption>
    </figure>
  );
}

/** One row per day across 0:00 to 24:00: sleeps as bars, feeds as ticks; a sleep past midnight goes on into the next row. */
function RhythmChart({ days }: { days: StatsDay[] }) {
  const width = 320;
  const row = days.length > 30 ? 4 : days.length > 7 ? 8 : 18;
  const height = row * days.length;
  const x = (seconds: number) => (seconds / 86_400) * width;
  const bars: ReactNode[] = [];
  days.forEach((day, index) => {
    for (const [start, length] of day.sleeps) {
      let from = start;
      let left = length;
      for (let line = index; left > 0 && line < days.length; line++) {
        const span = Math.min(left, 86_400 - from);
        bars.push(
          <rect
            key={`${day.date}-${start}-${line}`}
            x={x(from)}
            y={line * row + 1}
            width={Math.max(1, x(span))}
            height={row - 2}
            fill={_sleepColor}
            rx={1}
          />,
        );
        left -= span;
        from = 0;
      }
    }
    for (const [start, , kind] of day.feeds) {
      bars.push(
        <line
          key={`${day.date}-feed-${start}-${kind}`}
          x1={x(start)}
          x2={x(start)}
          y1={index * row}
          y2={(index + 1) * row}
          stroke={_feedColors[kind]}
          strokeWidth={1.5}
        />,
      );
    }
  });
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
      </svg>
      <figcaption className="stats-readout">
        <span className="stats-key">
          <i style={{ background: _sleepColor }} />
          睡眠
        </span>
        <span className="stats-key">
          <i className="stats-key-tick" style={{ background: _feedColors.lactation }} />
          喂养
        </span>
      </figcaption>
    </figure>
  );
}

function Summary({ items }: { items: [string, string][] }) {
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
  birthDate?: string;
}) {
  const gap = medianFeedGapMinutes(days);
  const feeds = (day: StatsDay) => feedKinds.reduce((sum, kind) => sum + day.counts[kind], 0);
  return (
    <>
      <section className="stats-card">
        <h2>喂养</h2>
        <Summary
          items={[
            ['日均次数', `${dailyAverage(days, feeds)}次`],
            ['喂养间隔中位数', gap === undefined ? '—' : hoursText(gap * 60)],
          ]}
        />
        <BarChart
          name="每日喂养次数"
          days={days}
          unit="次"
          series={feedKinds.map((kind) => ({
            label: entryKind[kind].label,
            color: _feedColors[kind],
            value: (day) => day.counts[kind],
          }))}
        />
        <BarChart
          name="每日瓶喂量"
          days={days}
          unit="毫升"
          series={[
            { label: '瓶喂母乳', color: _feedColors.bottlesofmilk, value: (day) => day.ml.bottlesofmilk },
            { label: '配方奶', color: _feedColors.milkpowder, value: (day) => day.ml.milkpowder },
          ]}
        />
        <BarChart
          name="每日哺乳时长"
          days={days}
          unit="分钟"
          series={[
            { label: '左侧', color: _sideColors.left, value: (day) => day.lactation_minutes.left },
            { label: '右侧', color: _sideColors.right, value: (day) => day.lactation_minutes.right },
          ]}
        />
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
        <Summary
          items={[
            ['日均睡眠', hoursText(dailyAverage(days, (day) => day.sleep.total_sec))],
            ['最长一次', hoursText(Math.max(0, ...days.map((day) => day.sleep.longest_sec)))],
            ['日均次数', `${dailyAverage(days, (day) => day.sleep.count)}次`],
          ]}
        />
        <BarChart
          name="每日睡眠"
          days={days}
          unit="小时"
          format={(value) => (value / 3600).toFixed(1)}
          series={[{ label: '睡眠', color: _sleepColor, value: (day) => day.sleep.total_sec }]}
        />
        <BarChart
          name="每日最长一次睡眠"
          days={days}
          unit="小时"
          format={(value) => (value / 3600).toFixed(1)}
          series={[{ label: '最长一次', color: '#A99DF0', value: (day) => day.sleep.longest_sec }]}
        />
        <RhythmChart days={days} />
      </section>
      <section className="stats-card">
        <h2>尿布</h2>
        <Summary items={[['日均更换', `${dailyAverage(days, (day) => day.counts.diaper)}次`]]} />
        <BarChart
          name="每日尿布"
          days={days}
          unit="次"
          series={[
            ...diaperStates.map((state, index) => ({
              label: state,
              color: _stateColors[index],
              value: (day: StatsDay) => day.diapers[state] ?? 0,
            })),
            { label: '未注明', color: '#C8C8C8', value: (day: StatsDay) => day.diapers[''] ?? 0 },
          ]}
        />
        {needsDoctorColor(days, birthDate) && <p className="stats-note">{statsTexts.doctorColor}</p>}
      </section>
    </>
  );
}

/** "统计": ranges as tabs (and a swipe between them), then feeding, sleep and diapers. */
export default function StatsView({ context }: ScreenProps<'Stats'>) {
  const state = useScreenState(() => new StatsState(context));
  const touch = useRef<{ x: number; y: number } | undefined>(undefined);
  const days = state.answer?.days ?? [];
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
          touch.current = undefined;
          if (!start) return;
          const dx = point.clientX - start.x;
          if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(point.clientY - start.y)) {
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
