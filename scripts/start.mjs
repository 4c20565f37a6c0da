import { buildClientIfStale, exitCodeOf, startServer } from './lib.mjs';

buildClientIfStale();
const child = startServer();
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(exitCodeOf(code, signal)));
