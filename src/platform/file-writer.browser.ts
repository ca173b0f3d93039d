// File writing on the Origin Private File System, from the page (writables) or a worker.

import type { FileWriter } from './file-writer';
import { pathSegments } from './opfs';

type Root = () => Promise<FileSystemDirectoryHandle>;

// Chromium's handle move, not yet in TypeScript's DOM library.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function parentOf(
  root: Root,
  path: string,
  create: boolean,
): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError('the root is not a file');
  let handle = await root();
  for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
  return [handle, name];
}

export function opfsFileWriter(root: Root = () => navigator.storage.getDirectory()): FileWriter {
  return {
    async writeStream(path, body) {
      const [directory, name] = await parentOf(root, path, true);
      const file = await directory.getFileHandle(name, { create: true });
      // The writable starts empty (keepExistingData defaults to false), so an old file is truncated.
      await body.pipeTo((await file.createWritable()) as WritableStream<Uint8Array>);
    },
    async rename(from, to) {
      const [fromDirectory, fromName] = await parentOf(root, from, false);
      const [toDirectory, toName] = await parentOf(root, to, true);
      const file = (await fromDirectory.getFileHandle(fromName)) as MovableFileHandle;
      // Chromium's move replaces an existing target in one step.
      await file.move(toDirectory, toName);
    },
  } satisfies FileWriter;
}
