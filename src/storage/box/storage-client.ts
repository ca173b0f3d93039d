// The page's client of the storage Worker: starts the Worker on first use, sends the box store's
// requests, hands the encoded values over instead of copying them, decodes the values of an opened
// box from the file bytes the Worker hands back, and rebuilds the Worker's errors.

import { decodeLayout, FrameValues, type BoxContents, type BoxRecord } from './box-engine';
import type { StorageApi } from './box-store';
import { HiveError } from './hive-error';
import { startStorageWorker } from '../../platform/storage-worker.browser';
import { ownsItsBuffer, type StorageWorkerApi } from './storage-worker-api';
import {
  connectWorker,
  transfer,
  type SerializedError,
  type WorkerBridge,
  type WorkerEndpoint,
} from '../../platform/worker-bridge';

function rebuild(e: SerializedError): Error {
  const error = e.name === 'HiveError' ? new HiveError(e.message) : new Error(e.message);
  if (e.name !== 'HiveError') error.name = e.name;
  if (e.stack) error.stack = e.stack;
  return error;
}

export class StorageClient implements StorageApi {
  private bridge: WorkerBridge<StorageWorkerApi> | null = null;

  constructor(private readonly startWorker: () => WorkerEndpoint = startStorageWorker) {}

  // The values are decoded from the file's bytes while the Worker checks its frames; the Worker's
  // answer then says which of them are live.
  async open(name: string): Promise<BoxContents> {
    const early: { values?: FrameValues; error?: unknown } = {};
    const layout = await this.worker().open(name, (bytes) => {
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
    const buffers: ArrayBuffer[] = [];
    for (const r of records) if (r.value && ownsItsBuffer(r.value)) buffers.push(r.value.buffer);
    return this.worker().write(name, transfer(records, buffers));
  }

  close(name: string): Promise<void> {
    return this.worker().close(name);
  }

  deleteFromDisk(name: string): Promise<void> {
    return this.worker().deleteFromDisk(name);
  }

  /** Whether the boxes are files on the device (see `StorageWorkerApi.keepsFiles`). */
  keepsFiles(): Promise<boolean> {
    return this.worker().keepsFiles();
  }

  /** Ends the Worker, which releases every box; requests still open fail. */
  terminate(): void {
    this.bridge?.terminate();
    this.bridge = null;
  }

  /** Starts the Worker before the first request, so that its code loads while the page does other work. */
  start(): void {
    this.worker();
  }

  // A Worker that failed or was ended took its open boxes with it; the next request starts a new one.
  private worker() {
    if (this.bridge?.failure) this.bridge = null;
    this.bridge ??= connectWorker<StorageWorkerApi>('storage', this.startWorker, { rebuildError: rebuild });
    return this.bridge.api;
  }
}
