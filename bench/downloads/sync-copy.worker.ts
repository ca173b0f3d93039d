// The fastest plain copy within OPFS this benchmark knows: two sync access handles in a worker and one
// buffer read into and written from; no parsing, no streams. Not flushed, as the unpacked entries are not.
import { directoryHandle, opfsRoot } from '../../src/platform/opfs.browser';
import { serve } from '../../src/platform/worker-bridge';
import type { SyncCopyApi } from './sync-copy-api';

async function open(path: string, create: boolean): Promise<FileSystemSyncAccessHandle> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  const directory = await directoryHandle(opfsRoot, '/' + parts.join('/'), create);
  return (await directory.getFileHandle(name, { create })).createSyncAccessHandle();
}

serve<SyncCopyApi>({
  async copy(source, target, chunkBytes) {
    const from = await open(source, false);
    try {
      const to = await open(target, true);
      try {
        // The whole size at once, as the extractor does: growing write by write asks the browser for room.
        to.truncate(from.getSize());
        const buffer = new Uint8Array(chunkBytes);
        let at = 0;
        for (;;) {
          const n = from.read(buffer, { at });
          if (n === 0) break;
          to.write(n === buffer.length ? buffer : buffer.subarray(0, n), { at });
          at += n;
        }
        return at;
      } finally {
        to.close();
      }
    } finally {
      from.close();
    }
  },
});
