import { startService } from '../scripts/run-service';

/** The real service for the whole run; the tests read its address and SMS outbox from the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService({}, 'lanfeng-e2e-');
  process.env.E2E_BASE_URL = service.base;
  process.env.E2E_OUTBOX = service.outbox;
  process.env.E2E_DATA_DIR = service.dataDir;
  return () => service.stop();
}
