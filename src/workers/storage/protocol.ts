// The storage Worker's message protocol, derived from the box store's StorageApi; imported by the
// Worker and by the page's client. No DOM and no worker globals here.

import type { StorageApi } from '../../storage/box/box-store';

export type StorageMethod = keyof StorageApi;

export type StorageRequest = {
  [M in StorageMethod]: { id: number; method: M; args: Parameters<StorageApi[M]> };
}[StorageMethod];

export type StorageResult<M extends StorageMethod> = Awaited<ReturnType<StorageApi[M]>>;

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
export async function handleStorageRequest(api: StorageApi, request: StorageRequest): Promise<StorageReply> {
  try {
    const method = api[request.method] as (...args: unknown[]) => Promise<unknown>;
    const value = await method.apply(api, request.args);
    return { id: request.id, ok: true, value };
  } catch (e) {
    return { id: request.id, ok: false, error: serializeError(e) };
  }
}

/** The buffers a request can hand over instead of copying: the encoded values of a write. */
export function transferablesOf(request: StorageRequest): ArrayBuffer[] {
  if (request.method !== 'write') return [];
  const buffers: ArrayBuffer[] = [];
  for (const r of request.args[1]) {
    const v = r.value;
    if (v && v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength) {
      buffers.push(v.buffer);
    }
  }
  return buffers;
}
