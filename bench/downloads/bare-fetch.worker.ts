// The near-limit baseline of a download: one fetch streamed into one OPFS file through a sync access
// handle, with nothing else (no task list, no reports, no resume bookkeeping).

interface Job {
  url: string;
  directory: string[];
  name: string;
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { url, directory, name } = event.data;
  try {
    // The clock runs from the opening of the file: a download into OPFS has to find its directory and
    // open its file, and the app's clock counts its own.
    const started = performance.now();
    let dir = await navigator.storage.getDirectory();
    for (const part of directory) dir = await dir.getDirectoryHandle(part, { create: true });
    const handle = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    handle.truncate(0);
    // Past the HTTP cache, as the download engine fetches: writing a cached copy would slow the baseline.
    const response = await fetch(url, { cache: 'no-store' });
    // Into one buffer that each read hands back, the fastest plain way to read a fetch body: a chunk
    // of the stream's making per read leaves hundreds of megabytes for the collector.
    const reader = response.body!.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(1 << 20);
    let position = 0;
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done) break;
      handle.write(value, { at: position });
      position += value.byteLength;
      buffer = value.buffer;
    }
    handle.flush();
    handle.close();
    self.postMessage({ ok: true, ms: performance.now() - started, bytes: position });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
