// The storage Worker: holds the sync access handles of the open boxes under "/documents" and
// answers the page's storage requests. Every write is acknowledged only after its flush; an opened
// box's file bytes go to the page as soon as they are read, so it decodes while they are checked.

import type { BoxLayout } from '../../storage/box/box-engine';
import { BoxHost } from '../../storage/box/box-host';
import { OpfsBoxDirectory } from './opfs-box-directory';
import {
  handleStorageRequest,
  type StorageMessage,
  type StorageRequest,
  type StorageWorkerApi,
} from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const api = OpfsBoxDirectory.documents().then((dir): StorageWorkerApi => {
  const host = new BoxHost(dir);
  return {
    open: async (name, earlyBytes): Promise<BoxLayout> => {
      const { keys, spans, nextKey } = await host.openEncoded(name, earlyBytes);
      return { keys, spans, nextKey };
    },
    write: (name, records) => host.write(name, records),
    close: (name) => host.close(name),
    deleteFromDisk: (name) => host.deleteFromDisk(name),
  };
});

const send = (message: StorageMessage, transfer: ArrayBuffer[]) => scope.postMessage(message, transfer);

scope.addEventListener('message', (event: MessageEvent<StorageRequest>) => {
  const request = event.data;
  void api.then(
    (host) => handleStorageRequest(host, request, send),
    (e: unknown) =>
      send(
        {
          id: request.id,
          ok: false,
          error: { name: 'Error', message: `Box directory unavailable: ${String(e)}` },
        },
        [],
      ),
  );
});
