// Starts the real demo service on a free loopback port for a test file, with its own cache folder and a
// small built-app folder, and removes both afterwards.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningService, type ServiceOptions } from '../server';

/**
 * The url is the bare service address, api adds /mobile to it, and root is the temporary folder
 * that close() deletes.
 */
export interface TestService {
  service: RunningService;
  url: string;
  api: string;
  root: string;
  close(): Promise<void>;
}

export const appFiles: Record<string, string> = {
  'index.html': '<!doctype html><title>Paginorama</title><div id="root"></div>',
  'assets/app-BRM2JBUx.js': 'console.log("app");',
  'assets/module-Dmm4EjpQ.wasm': '\0asm',
  'manifest.webmanifest': '{"name":"Paginorama"}',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'assets/images/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

export async function makeAppFolder(root: string): Promise<string> {
  const distDir = join(root, 'dist');
  for (const [name, content] of Object.entries(appFiles)) {
    const file = join(distDir, name);
    // Joining with '..' gives the file's parent folder. The recursive option creates the missing
    // levels and accepts existing ones, as several files share assets.
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, content);
  }
  return distDir;
}

/**
 * The options are spread last and win over the defaults, testMode included. A cacheDir given from
 * outside root is not removed by close().
 */
export async function startTestService(options: ServiceOptions = {}): Promise<TestService> {
  // The random suffix from mkdtemp keeps test files that run at the same time apart.
  const root = await mkdtemp(join(tmpdir(), 'paginorama-service-'));
  const distDir = await makeAppFolder(root);
  const service = await startServer({
    port: 0,
    cacheDir: join(root, 'cache'),
    distDir,
    testMode: true,
    ...options,
  });
  return {
    service,
    url: service.url,
    api: `${service.url}/mobile`,
    root,
    // The service stops before its folder goes, so it is not left running on deleted files.
    close: async () => {
      await service.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The address of a download file as the service would link it: signed, valid for the link lifetime. */
export function fileLink(t: TestService, path: string): string {
  // Signs through the service object and not over HTTP, so it needs no test-mode control.
  return `${t.url}${t.service.signFileLink(path)}`;
}

export const demo = { email: 'demo@paginorama.test', password: 'paginorama' };

export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  // A string goes out unchanged, which lets a test send broken JSON. Headers from the caller come
  // last and can replace the content type.
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function signIn(
  api: string,
  deviceId = 'device-1',
  account: { email: string; password: string } = demo,
): Promise<{ authorization: string; token: string }> {
  // Sign-ins that name no device share device-1; a test that needs another registration passes its
  // own id.
  const res = await postJson(`${api}/v2/member/signin`, account, { 'X-Device-Id': deviceId });
  if (res.status !== 200) throw new Error(`Sign-in answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as { authorization: string; token: string };
}

export function getAuthorised(url: string, authorization: string, headers: Record<string, string> = {}) {
  // The promise resolves for a 401 too, so callers check the status themselves.
  return fetch(url, { headers: { 'X-Authorization': authorization, ...headers } });
}
