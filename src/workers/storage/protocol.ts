// The storage Worker's message protocol, derived from the box store's StorageApi; imported by the
// Worker and by the page's client. No DOM and no worker globals here.

import type { BoxRecord, EncodedBoxContents } from '../../storage/box/box-engine';
import type { StorageApi } from '../../storage/box/box-store';

/**
 * What the Worker answers: the box store's API, except that an opened box comes back with its values
 * still encoded. The Worker checks the frames; the page decodes the values once, from bytes it was
 * handed rather than sent a copy of.
 */
export interface StorageWorkerApi {
  open(name: string): Promise<EncodedBoxContents>;
  write(name: string, records: BoxRecord[]): Promise<void>;
  close(name: string): Promise<void>;
  deleteFromDisk(name: string): Promise<void>;
}

export type StorageMethod = keyof StorageApi & keyof StorageWorkerApi;

export type StorageRequest = {
  [M in StorageMethod]: { id: number; method: M; args: Parameters<StorageWorkerApi[M]> };
}[StorageMethod];

export type StorageResult<M extends StorageMethod> = Awaited<ReturnType<StorageWorkerApi[M]>>;

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

export type StorageReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SerializedError };

export function serializeError(e: unknown): SerializedError {
  if (e instanceof Error) return { name: e.name, message: e.message, stack: e.stack };
  return { name: 'Error', message: String(e) };
}

/** Runs one request against the API and answers it; failures become error replies. */
export async function handleStorageRequest(
  api: StorageWorkerApi,
  request: StorageRequest,
): Promise<StorageReply> {
  try {
    const method = api[request.method] as (...args: unknown[]) => Promise<unknown>;
    const value = await method.apply(api, request.args);
    return { id: request.id, ok: true, value };
  } catch (e) {
    return { id: request.id, ok: false, error: serializeError(e) };
  }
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

/** The buffers of a reply to hand over: an opened box's file bytes and value spans, which it owns. */
export function replyTransferables(request: StorageRequest, reply: StorageReply): ArrayBuffer[] {
  if (request.method !== 'open' || !reply.ok) return [];
  const contents = reply.value as EncodedBoxContents;
  const buffers: ArrayBuffer[] = [];
  if (contents.bytes.buffer instanceof ArrayBuffer) buffers.push(contents.bytes.buffer);
  if (contents.spans.buffer instanceof ArrayBuffer) buffers.push(contents.spans.buffer);
  return buffers;
}
