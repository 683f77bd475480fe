export * from './standards.js';
export * from './zscore.js';
export * from './measure.js';
export * from './bounds.js';
export * from './forms.js';
