import type { GrowthMeasure, Lms } from './standards.js';

/** The measurement that lies `z` standard deviations from the median. */
export function valueAtZ({ L, M, S }: Lms, z: number): number {
  return L === 0 ? M * Math.exp(S * z) : M * Math.pow(1 + L * S * z, 1 / L);
}

function _boxCoxZ({ L, M, S }: Lms, value: number): number {
  return L === 0 ? Math.log(value / M) / S : (Math.pow(value / M, L) - 1) / (L * S);
}

/**
 * The z-score of a measurement. Weight's distribution is skewed, so beyond three standard deviations
 * WHO measures the distance in steps of the gap between the +2 and +3 lines (or −2 and −3) instead of
 * trusting the Box-Cox curve's stretched tails.
 */
export function zScore(measure: GrowthMeasure, lms: Lms, value: number): number {
  const z = _boxCoxZ(lms, value);
  if (measure !== 'weight' || Math.abs(z) <= 3) return z;
  if (z > 3) {
    const at3 = valueAtZ(lms, 3);
    return 3 + (value - at3) / (at3 - valueAtZ(lms, 2));
  }
  const atMinus3 = valueAtZ(lms, -3);
  return -3 + (value - atMinus3) / (valueAtZ(lms, -2) - atMinus3);
}

// A Chebyshev fit of the complementary error function (coefficients from lowest power of t); its
// relative error stays below 1.2e-7 everywhere, far finer than a percentile is ever shown.
const _erfcCoefficients = [
  -1.26551223, 1.00002368, 0.37409196, 0.09678418, -0.18628806, 0.27886807, -1.13520398, 1.48851587,
  -0.82215223, 0.17087277,
];

function _erfc(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + 0.5 * z);
  const polynomial = _erfcCoefficients.reduceRight((sum, coefficient) => sum * t + coefficient, 0);
  const r = t * Math.exp(-z * z + polynomial);
  return x >= 0 ? r : 2 - r;
}

/** The share of children of that age and sex below this z-score, in percent (0 to 100). */
export function percentileOfZ(z: number): number {
  return 50 * _erfc(-z / Math.SQRT2);
}
