// An unpacking worker: serves the zip extractor that reads and writes through sync access handles.
import { serve } from '../../platform/worker-bridge';
import type { UnzipWorkerApi } from '../../platform/zip';
import { canShareArchive, extractShare, unpackedSizeOf } from '../../platform/zip-sync-extractor';

serve<UnzipWorkerApi>({
  canShareArchive: (zipPath) => canShareArchive(zipPath),
  unpackedSize: (zipPath) => unpackedSizeOf(zipPath),
  extract: (zipPath, targetDirectory, share, onEntry, options) =>
    extractShare(zipPath, targetDirectory, share, onEntry, options),
});
