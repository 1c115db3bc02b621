import { startService } from './service';

/** One service for the whole run; its address reaches the workers through the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  process.env.VELLIRA_E2E_URL = service.url;
  process.env.VELLIRA_E2E_DATA = service.dataDir;
  return () => service.stop();
}
