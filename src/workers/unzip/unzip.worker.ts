// The unpacking worker: serves the zip extractor that reads and writes through sync access handles.
import { serve } from '../../platform/worker-bridge';
import type { UnzipWorkerApi } from '../../platform/zip';
import { syncHandleZipExtractor } from '../../platform/zip-sync-extractor';

const extractor = syncHandleZipExtractor();

serve<UnzipWorkerApi>({
  extract: (zipPath, targetDirectory, onEntry) => extractor.extract(zipPath, targetDirectory, onEntry),
});
