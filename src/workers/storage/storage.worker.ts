// The storage Worker: holds the sync access handles of the open boxes under "/documents" and
// answers the page's storage requests. Every write is acknowledged only after its flush; an opened
// box's file bytes go to the page as soon as they are read, so it decodes while they are checked.

import type { BoxLayout } from '../../storage/box/box-engine';
import { BoxHost } from '../../storage/box/box-host';
import { ownsItsBuffer, type StorageWorkerApi } from '../../storage/box/storage-worker-api';
import { serve, transfer, type Served } from '../../platform/worker-bridge';
import { OpfsBoxDirectory } from './opfs-box-directory';
import { MemoryBoxDirectory } from '../../storage/box/memory-box-directory';

const api = OpfsBoxDirectory.documents().then(
  async (documents): Promise<Served<StorageWorkerApi>> => {
    const onDisk = await documents.opensSyncFiles();
    const host = new BoxHost(onDisk ? documents : new MemoryBoxDirectory());
    return {
      open: async (name, earlyBytes): Promise<BoxLayout> => {
        const { keys, spans, nextKey } = await host.openEncoded(name, (bytes) =>
          earlyBytes(transfer(bytes, ownsItsBuffer(bytes) ? [bytes.buffer] : [])),
        );
        return { keys, spans, nextKey };
      },
      write: (name, records) => host.write(name, records),
      close: (name) => host.close(name),
      deleteFromDisk: (name) => host.deleteFromDisk(name),
      keepsFiles: () => onDisk,
    };
  },
  (e: unknown) => {
    throw new Error(`Box directory unavailable: ${String(e)}`);
  },
);

serve<StorageWorkerApi>(api);
