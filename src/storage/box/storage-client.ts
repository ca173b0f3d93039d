// The page's client of the storage Worker: starts the Worker on first use, sends the box store's
// requests, hands the encoded values over instead of copying them, decodes the values of an opened
// box from the file bytes the Worker hands back, and rebuilds the Worker's errors.

import { decodeLayout, FrameValues, type BoxContents, type BoxRecord } from './box-engine';
import { BoxStore, type StorageApi } from './box-store';
import { HiveError } from './hive-error';
import {
  transferablesOf,
  type SerializedError,
  type StorageMessage,
  type StorageMethod,
  type StorageRequest,
  type StorageResult,
} from '../../workers/storage/protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  earlyBytes?(bytes: Uint8Array): void;
}

function rebuild(e: SerializedError): Error {
  const error = e.name === 'HiveError' ? new HiveError(e.message) : new Error(e.message);
  if (e.name !== 'HiveError') error.name = e.name;
  if (e.stack) error.stack = e.stack;
  return error;
}

export class StorageClient implements StorageApi {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly startWorker: () => Worker = () =>
      new Worker(new URL('../../workers/storage/storage.worker.ts', import.meta.url), {
        type: 'module',
        name: 'storage',
      }),
  ) {}

  // The values are decoded from the file's bytes while the Worker checks its frames; the Worker's
  // answer then says which of them are live.
  async open(name: string): Promise<BoxContents> {
    const early: { values?: FrameValues; error?: unknown } = {};
    const layout = await this.call('open', [name], (bytes) => {
      try {
        early.values = new FrameValues(bytes).decodeAll();
      } catch (e) {
        early.error = e;
      }
    });
    try {
      if (early.error !== undefined) throw early.error;
      if (early.values === undefined) throw new Error('The storage worker sent no box file.');
      return decodeLayout(early.values, layout);
    } catch (e) {
      // A box whose values cannot be read is not open, here or in the Worker.
      await this.close(name).catch(() => undefined);
      throw e;
    }
  }

  write(name: string, records: BoxRecord[]): Promise<void> {
    return this.call('write', [name, records]);
  }

  close(name: string): Promise<void> {
    return this.call('close', [name]);
  }

  deleteFromDisk(name: string): Promise<void> {
    return this.call('deleteFromDisk', [name]);
  }

  /** Ends the Worker, which releases every box; requests still open fail. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('The storage worker was stopped.'));
  }

  private call<M extends StorageMethod>(
    method: M,
    args: Extract<StorageRequest, { method: M }>['args'],
    earlyBytes?: (bytes: Uint8Array) => void,
  ) {
    const request = { id: this.nextId++, method, args } as Extract<StorageRequest, { method: M }>;
    return new Promise<StorageResult<M>>((resolve, reject) => {
      this.pending.set(request.id, { resolve: resolve as (v: unknown) => void, reject, earlyBytes });
      this.ensureWorker().postMessage(request, transferablesOf(request));
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener('message', (event: MessageEvent<StorageMessage>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      if ('earlyBytes' in reply) {
        pending.earlyBytes?.(reply.earlyBytes);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(rebuild(reply.error));
    });
    // A Worker that fails to start or dies takes its open boxes with it.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.terminate();
      console.error('Storage worker failed:', event.message);
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }
}

/** The page's box store: boxes under "/documents" of OPFS, served by the storage Worker. */
export function createBrowserBoxStore(client = new StorageClient()): BoxStore {
  return new BoxStore(client);
}
