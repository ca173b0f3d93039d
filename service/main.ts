// Entry of `npm start` (after the app build): runs the demo service with settings from the environment and
// the command line ("--test-mode"), prints where it runs and the demo accounts, and stops on Ctrl+C.
import { startServer } from './server';
import { optionsFromEnvironment } from './settings';

async function main(): Promise<void> {
  const options = optionsFromEnvironment(process.env, process.argv.slice(2));
  const service = await startServer({ ...options, log: (line) => console.log(line) });
  const { settings } = service;
  console.log(`Paginorama draait op ${service.url}`);
  console.log(`Demo-account: ${settings.demoEmail} / ${settings.demoPassword}`);
  console.log(`Tweede account: ${settings.secondEmail} / ${settings.secondPassword}`);
  console.log(`Service-API: ${service.url}/mobile`);
  console.log(`Foutmeldingen: ${service.url}/reports`);
  if (settings.testMode) console.log(`Testmodus aan: ${service.url}/__test/...`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE') console.error('De poort is al in gebruik; kies een andere met PORT=...');
  else console.error(error);
  process.exit(1);
});
