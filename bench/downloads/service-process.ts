// The demo service in a process of its own, for the whole-app download bench. In the bench's process the
// service would share one thread with Playwright, which reads every console line and network event the
// browser sends: the more a side of the comparison logs, the slower the service would serve it, and at
// the 0.8–1 GB/s of loopback the service's thread is the narrowest part of the transfer.
//
// Run as a child: its options come in BENCH_SERVICE_OPTIONS, it says when it is ready and hands each log
// line to its parent with the time it was logged; the parent asks it for signed links.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServiceOptions } from '../../service/server';

type FromService =
  | { kind: 'ready'; url: string }
  | { kind: 'log'; line: string; at: number }
  | { kind: 'signed'; id: number; link: string };
type ToService = { kind: 'sign'; id: number; path: string } | { kind: 'close' };

export interface ServiceProcess {
  url: string;
  signFileLink(path: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts the service in a child process; `log` gets each line with the epoch milliseconds it was logged at. */
export async function startServiceProcess(
  options: Omit<ServiceOptions, 'log'>,
  log: (line: string, at: number) => void,
): Promise<ServiceProcess> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_SERVICE_OPTIONS: JSON.stringify(options) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (link: string) => void>();
  let nextId = 0;
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service process ended (${String(code)})`)));
    child.on('message', (message: FromService) => {
      if (message.kind === 'ready') resolve(message.url);
      else if (message.kind === 'log') log(message.line, message.at);
      else waiting.get(message.id)?.(message.link);
    });
  });
  const send = (message: ToService) => child.send(message);
  return {
    url,
    signFileLink: (path) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        send({ kind: 'sign', id, path });
      }),
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      send({ kind: 'close' });
      await ended;
    },
  };
}

async function serveAsChild(): Promise<void> {
  const { startServer } = await import('../../service/server');
  const tell = (message: FromService) => process.send?.(message);
  const options = JSON.parse(process.env.BENCH_SERVICE_OPTIONS ?? '{}') as ServiceOptions;
  const service = await startServer({
    ...options,
    log: (line) => tell({ kind: 'log', line, at: Date.now() }),
  });
  await service.appPrecompressed;
  process.on('message', (message: ToService) => {
    if (message.kind === 'sign')
      tell({ kind: 'signed', id: message.id, link: service.signFileLink(message.path) });
    else void service.close().then(() => process.exit(0));
  });
  tell({ kind: 'ready', url: service.url });
}

if (process.env.BENCH_SERVICE_OPTIONS !== undefined && process.send) await serveAsChild();
