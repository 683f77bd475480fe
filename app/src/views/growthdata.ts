import { type GrowthStandards, parseLmsTable } from '@quillby/contract';
import weight from '@quillby/contract/standards/weight-for-age.lms.csv?raw';
import length from '@quillby/contract/standards/length-height-for-age.lms.csv?raw';
import head from '@quillby/contract/standards/head-circumference-for-age.lms.csv?raw';

/** The WHO tables, parsed once; this module is only ever imported on demand, so they stay out of the first download. */
export const standards: GrowthStandards = {
  weight: parseLmsTable(weight),
  length: parseLmsTable(length),
  head: parseLmsTable(head),
};
