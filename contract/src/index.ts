export * from './growth/index.js';
export * from './envelope.js';
export * from './record/index.js';
export * from './user.js';
export * from './family.js';
