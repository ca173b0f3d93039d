// The storage Worker: holds the sync access handles of the open boxes under "/documents" and
// answers the page's storage requests. Every write is acknowledged only after its flush; an opened
// box's file bytes are handed to the page, not copied.

import { BoxHost } from '../../storage/box/box-host';
import { OpfsBoxDirectory } from './opfs-box-directory';
import {
  handleStorageRequest,
  replyTransferables,
  type StorageReply,
  type StorageRequest,
  type StorageWorkerApi,
} from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const api = OpfsBoxDirectory.documents().then((dir): StorageWorkerApi => {
  const host = new BoxHost(dir);
  return {
    open: (name) => host.openEncoded(name),
    write: (name, records) => host.write(name, records),
    close: (name) => host.close(name),
    deleteFromDisk: (name) => host.deleteFromDisk(name),
  };
});

scope.addEventListener('message', (event: MessageEvent<StorageRequest>) => {
  const request = event.data;
  void api
    .then((host) => handleStorageRequest(host, request))
    .catch((e: unknown): StorageReply => ({
      id: request.id,
      ok: false,
      error: { name: 'Error', message: `Box directory unavailable: ${String(e)}` },
    }))
    .then((reply) => scope.postMessage(reply, replyTransferables(request, reply)));
});
