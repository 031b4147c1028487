// The shapes the server sends and the app and the journeys read. Constants without TypeBox are also
// importable alone from `@lanesight/contract/vocabulary`.
export * from './vocabulary.js';
export * from './string-enum.js';
export * from './offences.js';
export * from './job.js';
export * from './channels.js';
export * from './rest.js';
export * from './health.js';
