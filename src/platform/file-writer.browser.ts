// The page's way to write a file where the browser gives it no writable stream: the file-writing Worker,
// started on the first such write, writes it through a sync access handle.
import type { FileWriterApi } from './file-writer';
import { connectWorker, transfer, type WorkerBridge } from './worker-bridge';

/** Answers a writable stream on the file at the absolute path, as the file store's `writeFile` does. */
export type WorkerFileWriter = (path: string) => Promise<WritableStream<Uint8Array>>;

export function workerFileWriter(): WorkerFileWriter {
  let bridge: WorkerBridge<FileWriterApi> | null = null;
  const worker = () => {
    if (bridge?.failure) bridge = null;
    bridge ??= connectWorker<FileWriterApi>(
      'file-writer',
      () =>
        new Worker(new URL('../workers/file-writer/file-writer.worker.ts', import.meta.url), {
          type: 'module',
          name: 'file-writer',
        }),
    );
    return bridge.api;
  };
  return async (path) => {
    const api = worker();
    const id = await api.open(path);
    return new WritableStream<Uint8Array>({
      async write(chunk) {
        // The stream's chunk may be a view of a larger buffer that its writer still uses: a copy goes.
        const bytes = chunk.slice();
        await api.write(id, transfer(bytes, [bytes.buffer]));
      },
      close: () => api.close(id),
      abort: () => api.abort(id),
    });
  };
}
