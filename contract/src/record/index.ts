export * from './kinds.js';
export * from './fields.js';
export * from './answers.js';
export * from './stats.js';
export * from './forms.js';
