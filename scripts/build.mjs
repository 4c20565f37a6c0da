import { buildClientIfStale, buildServerIfStale } from './lib.mjs';

// Both programs, whatever their age.
buildClientIfStale({ force: true });
await buildServerIfStale({ force: true });
