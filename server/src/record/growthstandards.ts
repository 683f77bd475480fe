import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type GrowthStandards, growthMeasures, growthTableFiles, parseLmsTable } from '@quillby/contract';

let _standards: GrowthStandards | undefined;

/** The WHO tables, read from the contract package on first use and kept: they never change while running. */
export function growthStandards(): GrowthStandards {
  if (_standards === undefined) {
    const packageFile = createRequire(import.meta.url).resolve('@quillby/contract/package.json');
    const dataDirectory = path.join(path.dirname(packageFile), 'standards');
    _standards = Object.fromEntries(
      growthMeasures.map((measure) => [
        measure,
        parseLmsTable(readFileSync(path.join(dataDirectory, growthTableFiles[measure]), 'utf8')),
      ]),
    ) as GrowthStandards;
  }
  return _standards;
}
