// The storage Worker: holds the sync access handles of the open boxes under "/documents" and
// answers the page's storage requests. Every write is acknowledged only after its flush.

import { BoxHost } from '../../storage/box/box-host';
import { OpfsBoxDirectory } from './opfs-box-directory';
import { handleStorageRequest, type StorageRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const host = OpfsBoxDirectory.documents().then((dir) => new BoxHost(dir));

scope.addEventListener('message', (event: MessageEvent<StorageRequest>) => {
  void host
    .then((api) => handleStorageRequest(api, event.data))
    .catch((e: unknown) => ({
      id: event.data.id,
      ok: false as const,
      error: { name: 'Error', message: `Box directory unavailable: ${String(e)}` },
    }))
    .then((reply) => scope.postMessage(reply));
});
