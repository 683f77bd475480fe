/*
 * Renders one growth chart as a single SVG and keeps no state of its own. On each render
 * chartGeometry works out the coordinates, and the component turns them into elements with little
 * arithmetic beyond label offsets. Painting order matters, since later SVG elements cover earlier
 * ones: grid lines and axis labels first, then the percentile curves, then the baby's line and
 * dots on top.
 */
import type { GrowthMeasure, GrowthStandards } from '@quillby/contract';
import type { GrowthBaby, GrowthMeasurement } from './growth';
import { chartGeometry, chartSize } from './growthcurves';

/**
 * Looked up by the labels of chartPercentiles, so a percentile added there needs an entry here
 * too. The string-keyed type doesn't let the compiler catch a missing one, and reading its stroke
 * would throw while rendering.
 */
const curveStyle: Record<string, { stroke: string; dash?: string; width: number }> = {
  P3: { stroke: '#E0A39A', dash: '4 3', width: 1 },
  P15: { stroke: '#F2C2B9', width: 1 },
  P50: { stroke: '#7FB77E', width: 1.6 },
  P85: { stroke: '#F2C2B9', width: 1 },
  P97: { stroke: '#E0A39A', dash: '4 3', width: 1 },
};

/** One measure's WHO percentile curves from birth to five years, with the baby's measurements on them. */
export function GrowthChart({
  standards,
  measure,
  baby,
  measurements,
  title,
}: {
  standards: GrowthStandards;
  measure: GrowthMeasure;
  baby: GrowthBaby;
  /**
   * Any order will do, and entries without this measure may be included: chartGeometry filters and
   * sorts them. One remaining point gives a dot without a line, none gives the curves alone.
   */
  measurements: readonly GrowthMeasurement[];
  title: string;
}) {
  const geometry = chartGeometry(standards, measure, baby.sex, baby, measurements);
  // The same constants scaled the geometry, so grid lines end where the curves do: from 34 to 340
  // - 30 = 310 across.
  const { width, height, left, right, top, bottom } = chartSize;
  return (
    <svg
      className="growth-chart"
      viewBox={`0 0 ${width} ${height}`}
      role="img"
      aria-label={title}
      data-measure={measure}
      data-points={geometry.points.length}
    >
      {geometry.yTicks.map((tick) => (
        <g key={`y${tick.label}`}>
          <line x1={left} x2={width - right} y1={tick.y} y2={tick.y} stroke="#EEEEEE" strokeWidth={0.6} />
          <text x={left - 4} y={tick.y + 3} textAnchor="end" className="growth-axis">
            {tick.label}
          </text>
        </g>
      ))}
      {geometry.xTicks.map((tick) => (
        <g key={`x${tick.label}`}>
          <line x1={tick.x} x2={tick.x} y1={top} y2={height - bottom} stroke="#F4F4F4" strokeWidth={0.6} />
          <text x={tick.x} y={height - bottom + 14} textAnchor="middle" className="growth-axis">
            {tick.label}
          </text>
        </g>
      ))}
      {geometry.curves.map((curve) => {
        const style = curveStyle[curve.label];
        return (
          <g key={curve.label} data-curve={curve.label}>
            <path
              d={curve.path}
              fill="none"
              stroke={style.stroke}
              strokeWidth={style.width}
              strokeDasharray={style.dash}
            />
            <text x={curve.end.x} y={curve.end.y + 3} className="growth-curve-label" fill={style.stroke}>
              {curve.label}
            </text>
          </g>
        );
      })}
      {geometry.points.length > 1 && (
        <polyline
          points={geometry.points.map((point) => `${point.x},${point.y}`).join(' ')}
          fill="none"
          stroke="#FE7B63"
          strokeWidth={1.4}
        />
      )}
      {geometry.points.map((point) => (
        <circle
          key={`${point.date}-${point.x}-${point.y}`}
          cx={point.x}
          cy={point.y}
          r={3.2}
          fill="#FE7B63"
        />
      ))}
    </svg>
  );
}
