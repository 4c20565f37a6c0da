<<<<<<< HEAD
import { buildClientIfStale, exitCodeOf, startServer } from './lib.mjs';
=======
import { buildClientIfStale, buildServerIfStale } from './lib.mjs';
>>>>>>> main

// Only builds what is stale; `npm start` then replaces its shell with the service itself (exec), so the
// service is the one process that receives the supervisor's signals.
buildClientIfStale();
<<<<<<< HEAD
const child = startServer();
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(exitCodeOf(code, signal)));
=======
await buildServerIfStale();
>>>>>>> main
