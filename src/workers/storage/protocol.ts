// The storage Worker's message protocol, derived from the box store's StorageApi; imported by the
// Worker and by the page's client. No DOM and no worker globals here.

import type { BoxLayout, BoxRecord, EarlyBytes } from '../../storage/box/box-engine';
import type { StorageApi } from '../../storage/box/box-store';

/**
 * What the Worker answers: the box store's API, except for opening. The Worker sends an opened
 * box's file bytes as soon as they are read, the page decodes them while the Worker checks the
 * frames, and the answer is then only where the live values lie.
 */
export interface StorageWorkerApi {
  open(name: string, earlyBytes: EarlyBytes): Promise<BoxLayout>;
  write(name: string, records: BoxRecord[]): Promise<void>;
  close(name: string): Promise<void>;
  deleteFromDisk(name: string): Promise<void>;
}

export type StorageMethod = keyof StorageApi & keyof StorageWorkerApi;

export type StorageRequest = {
  [M in StorageMethod]: { id: number; method: M; args: Parameters<StorageApi[M]> };
}[StorageMethod];

export type StorageResult<M extends StorageMethod> = Awaited<ReturnType<StorageWorkerApi[M]>>;

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

export type StorageReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SerializedError };

/** Sent ahead of the reply to an open: the box file's bytes, handed over rather than copied. */
export interface EarlyBytesMessage {
  id: number;
  earlyBytes: Uint8Array;
}

export type StorageMessage = StorageReply | EarlyBytesMessage;

export function serializeError(e: unknown): SerializedError {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack };
  return { name: 'Error', message: String(e) };
}

/** Runs one request against the API and sends its answer; failures become error replies. */
export async function handleStorageRequest(
  api: StorageWorkerApi,
  request: StorageRequest,
  send: (message: StorageMessage, transfer: ArrayBuffer[]) => void,
): Promise<void> {
  const { id } = request;
  let reply: StorageReply;
  try {
    let value: unknown;
    switch (request.method) {
      case 'open':
        value = await api.open(request.args[0], (bytes) =>
          send({ id, earlyBytes: bytes }, isWhole(bytes) ? [bytes.buffer] : []),
        );
        break;
      case 'write':
        value = await api.write(...request.args);
        break;
      case 'close':
        value = await api.close(...request.args);
        break;
      case 'deleteFromDisk':
        value = await api.deleteFromDisk(...request.args);
        break;
    }
    reply = { id, ok: true, value };
  } catch (e) {
    reply = { id, ok: false, error: serializeError(e) };
  }
  send(reply, []);
}

function isWhole(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
  );
}

/** The buffers a request can hand over instead of copying: the encoded values of a write. */
export function transferablesOf(request: StorageRequest): ArrayBuffer[] {
  if (request.method !== 'write') return [];
  const buffers: ArrayBuffer[] = [];
  for (const r of request.args[1]) if (r.value && isWhole(r.value)) buffers.push(r.value.buffer);
  return buffers;
}
