export * from './envelope.js';
export * from './money.js';
export * from './records.js';
export * from './privacy.js';
export * from './rules.js';
export * from './counter.js';
export * from './settlement.js';
