// What the storage Worker serves to the page, derived from the box store's StorageApi; implemented by
// the Worker, called through the worker bridge by the page's storage client.

import type { BoxLayout, BoxRecord, EarlyBytes } from './box-engine';

/**
 * The box store's API, except for opening. The Worker sends an opened box's file bytes to
 * `earlyBytes` as soon as they are read, the page decodes them while the Worker checks the frames,
 * and the answer is then only where the live values lie.
 */
export interface StorageWorkerApi {
  open(name: string, earlyBytes: EarlyBytes): Promise<BoxLayout>;
  write(name: string, records: BoxRecord[]): Promise<void>;
  close(name: string): Promise<void>;
  deleteFromDisk(name: string): Promise<void>;
  /**
   * Whether the boxes are files on the device. Where the browser opens no files for a Worker (no sync
   * access handles) they live in the Worker's memory for the visit, and no book can be kept either.
   */
  keepsFiles(): boolean;
}

/** A byte array that owns its whole buffer, so the buffer can be handed over without taking more. */
export function ownsItsBuffer(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  );
}
