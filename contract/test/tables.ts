/*
 * Reads text files next to the tests and builds the growth standards by parsing one table file per
 * measure, keyed by that measure.
 */
import { readFileSync } from 'node:fs';
import { type GrowthStandards, growthMeasures, growthTableFiles, parseLmsTable } from '../src/index.js';

/**
 * Paths resolve from this folder, whatever the working directory.
 */
const _here = new URL('.', import.meta.url);

export function readText(relativePath: string): string {
  return readFileSync(new URL(relativePath, _here), 'utf8');
}

export function loadStandards(): GrowthStandards {
  return Object.fromEntries(
    growthMeasures.map((measure) => [
      measure,
      parseLmsTable(readText(`../standards/${growthTableFiles[measure]}`)),
    ]),
  ) as GrowthStandards;
}
