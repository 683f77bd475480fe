/** One of the three measures a parent records at a check-up. */
export type GrowthMeasure = 'weight' | 'length' | 'head';

export type GrowthSex = 'male' | 'female';

export const growthMeasures: readonly GrowthMeasure[] = ['weight', 'length', 'head'];

/** The Box-Cox power, median and coefficient of variation of a measure at one age. */
export interface Lms {
  L: number;
  M: number;
  S: number;
}

/** Rows indexed by completed days of age, 0 up to `growthLastAgeDays`. */
export type LmsTable = Record<GrowthSex, Lms[]>;

export type GrowthStandards = Record<GrowthMeasure, LmsTable>;

/** The tables stop at this age (just over five years): past it no z-score is given. */
export const growthLastAgeDays = 1856;

/** The tables switch from recumbent length to standing height after this age. */
export const lengthLastAgeDays = 730;

/** The table files shipped with this package, by measure. */
export const growthTableFiles: Record<GrowthMeasure, string> = {
  weight: 'weight-for-age.lms.csv',
  length: 'length-height-for-age.lms.csv',
  head: 'head-circumference-for-age.lms.csv',
};

/** Reads one `sex,age_days,L,M,S` table; a gap or a stray row is a broken file, not a missing age. */
export function parseLmsTable(csv: string): LmsTable {
  const table: LmsTable = { male: [], female: [] };
  const lines = csv.split(/\r?\n/).filter((line) => line.trim() !== '');
  const header = lines.shift()?.trim();
  if (header !== 'sex,age_days,L,M,S') throw new Error(`unexpected growth table header: ${header}`);
  for (const line of lines) {
    const [sex, age, L, M, S] = line.split(',');
    if (sex !== 'male' && sex !== 'female') throw new Error(`unexpected sex in growth table: ${line}`);
    const rows = table[sex];
    const row = { L: Number(L), M: Number(M), S: Number(S) };
    if (Number(age) !== rows.length || ![row.L, row.M, row.S].every(Number.isFinite) || row.M <= 0) {
      throw new Error(`unexpected growth table row: ${line}`);
    }
    rows.push(row);
  }
  for (const sex of ['male', 'female'] as const) {
    if (table[sex].length !== growthLastAgeDays + 1) throw new Error(`growth table for ${sex} is incomplete`);
  }
  return table;
}

/**
 * L, M and S at an age in days; a fractional age is interpolated between the two days around it.
 * Measurements are scored at whole days, where the table's own row holds.
 */
export function lmsAt(table: LmsTable, sex: GrowthSex, ageDays: number): Lms | undefined {
  if (!(ageDays >= 0 && ageDays <= growthLastAgeDays)) return undefined;
  const rows = table[sex];
  const below = Math.floor(ageDays);
  const fraction = ageDays - below;
  if (fraction === 0) return rows[below];
  const low = rows[below];
  const high = rows[below + 1];
  const mix = (a: number, b: number) => a + (b - a) * fraction;
  return { L: mix(low.L, high.L), M: mix(low.M, high.M), S: mix(low.S, high.S) };
}
