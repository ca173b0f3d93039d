// Runs the demo service for the end-to-end journeys: test mode on, a fresh cache folder each run, the app
// built for these tests, on the port the Playwright configuration chose. The service's own settings
// (DEMO_SERVICE_FILE_LINK_LIFETIME and the like) come from the environment as they do for `npm start`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../../service/server';
import { optionsFromEnvironment } from '../../service/settings';

async function main(): Promise<void> {
  const port = Number(process.env.E2E_PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error('E2E_PORT must name the port to serve on');
  const cacheDir = await mkdtemp(join(tmpdir(), 'paginorama-e2e-'));
  const service = await startServer({
    ...optionsFromEnvironment(process.env, []),
    port,
    cacheDir,
    distDir: resolve(process.env.E2E_DIST_DIR ?? '.cache/e2e/dist'),
    testMode: true,
    // The dated runs move the members' months to the day the browser's clock is moved to.
    ...(process.env.DEMO_SERVICE_TODAY ? { today: process.env.DEMO_SERVICE_TODAY } : {}),
  });
  console.log(`Demo service for the journeys on ${service.url} (cache ${cacheDir})`);
  const stop = () => {
    void service
      .close()
      .then(() => rm(cacheDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
