// The `npm start` entry as a newcomer runs it: a child process with settings from the environment that
// prints its address and the demo account, serves the app and signs the demo member in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appFiles, makeAppFolder, postJson } from './testing/test-service';

/**
 * Starts the service once in a child process and lets the tests call it over HTTP or search what
 * it printed. The setup fills the shared variables, and output from both streams keeps collecting
 * in lines while the tests run. The teardown waits for the child to end before it deletes the
 * folder with its cache and app files.
 */
let root: string;
let child: ChildProcess;
const lines: string[] = [];
let url = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'paginorama-main-'));
  const distDir = await makeAppFolder(root);
  // Port 0 lets the system pick a free port, so the address can only be learned from the output.
  child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      DEMO_SERVICE_CACHE_DIR: join(root, 'cache'),
      DEMO_SERVICE_DIST_DIR: distDir,
      DEMO_SERVICE_JWT_SECRET: 'een-geheim-dat-niet-in-de-log-mag',
      PAGINORAMA_DEMO_EMAIL: 'lezer@paginorama.test',
      PAGINORAMA_TEST_MODE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
  url = await new Promise<string>((resolve, reject) => {
    // An early exit fails the setup with the output so far. Once the promise has settled this
    // reject has no effect, so the later SIGTERM causes no error.
    child.once('exit', (code) => reject(new Error(`The service ended with ${code}: ${lines.join('')}`)));
    let address = '';
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      address = /^Paginorama draait op (http:\/\/\S+)$/.exec(line)?.[1] ?? address;
      // The reports line is printed after the address and the accounts.
      if (line.startsWith('Foutmeldingen: ')) resolve(address);
    });
  });
}, 30_000);

afterAll(async () => {
  // exitCode stays null while the child runs; waiting for an exit that already happened would
  // hang.
  if (child.exitCode === null) {
    await new Promise((r) => {
      child.once('exit', r);
      child.kill('SIGTERM');
    });
  }
  await rm(root, { recursive: true, force: true });
});

it('prints the address and the demo account from its settings', () => {
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(lines).toContain('Demo-account: lezer@paginorama.test / paginorama');
});

it('serves the app page and signs the demo member in', async () => {
  expect(await (await fetch(`${url}/`)).text()).toBe(appFiles['index.html']);
  const res = await postJson(`${url}/mobile/v2/member/signin`, {
    email: 'lezer@paginorama.test',
    password: 'paginorama',
  });
  expect(res.status).toBe(200);
  expect(Object.keys((await res.json()) as object)).toEqual(['authorization', 'token']);
});

it('runs in test mode when asked through the environment', async () => {
  expect((await fetch(`${url}/__test/state`)).status).toBe(200);
});

it('never prints the token secret', async () => {
  await postJson(`${url}/mobile/v2/member/signin`, { email: 'x', password: 'y' });
  // The search covers startup, the earlier tests and stderr, joined into one text.
  expect(lines.join('\n')).not.toContain('een-geheim-dat-niet-in-de-log-mag');
});
