export * from './growth/index.js';
