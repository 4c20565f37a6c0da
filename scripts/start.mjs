import { buildClientIfStale, buildServerIfStale } from './lib.mjs';

// Only builds what is stale; `npm start` then replaces its shell with the service itself (exec), so the
// service is the one process that receives the supervisor's signals.
buildClientIfStale();
await buildServerIfStale();
