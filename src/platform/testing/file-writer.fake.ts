// File writing over any file store, for unit tests with the in-memory store.

import type { FileWriter } from '../file-writer';
import type { FileStore } from '../opfs';

export function fileWriterOver(files: FileStore): FileWriter {
  return {
    async writeStream(path, body) {
      await body.pipeTo(await files.writeFile(path));
    },
    async rename(from, to) {
      const data = await files.readFile(from);
      await data.stream().pipeTo(await files.writeFile(to));
      await files.delete(from);
    },
  };
}
