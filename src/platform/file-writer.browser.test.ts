// Files written from the page where its file handles give no writable stream, as in WebKit: through the
// file-writing Worker's sync access handle, on the real private file system.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workerFileWriter } from './file-writer.browser';
import { opfsFileStore, opfsRoot } from './opfs.browser';

const dir = '/file-writer-test';
/**
 * The cast makes `createWritable` optional, so that it may be deleted and put back.
 */
const prototype = FileSystemFileHandle.prototype as { createWritable?: unknown };
/**
 * Taken while the module loads, before `beforeEach` deletes it, so each test can end with the
 * browser's own method restored.
 */
const createWritable = prototype.createWritable;

const writer = workerFileWriter();
/**
 * The handle goes unused: the Worker opens the file itself from its path.
 */
const files = opfsFileStore(opfsRoot, (_file, path) => writer(path));
const text = async (path: string) => (await files.readFile(path)).text();

beforeEach(async () => {
  if (await files.exists(dir)) await files.delete(dir);
  // Makes the page look like a browser without writable streams, so `writeFile` turns to the
  // Worker.
  delete prototype.createWritable;
});

afterEach(() => {
  prototype.createWritable = createWritable;
});

describe('writing without createWritable', () => {
  it('writes every chunk in order, into parents it makes, and empties an existing file first', async () => {
    const path = `${dir}/books/a/cover.svg`;
    const chunks = ['een lange eerste versie ', 'van de omslag'];
    await new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    }).pipeTo(await files.writeFile(path));
    expect(await text(path)).toBe(chunks.join(''));

    // The second text is the shorter one on purpose. The Worker writes at the file's current size,
    // so without the emptying on open "kort" would end up behind the old text.
    await new Blob(['kort']).stream().pipeTo(await files.writeFile(path));
    expect(await text(path)).toBe('kort');
  });

  it('lets go of the file after an aborted write, so it can be written again', async () => {
    const path = `${dir}/half.txt`;
    const writable = await files.writeFile(path);
    const streamWriter = writable.getWriter();
    await streamWriter.write(new TextEncoder().encode('half'));
    // The abort closes the Worker's sync access handle. That handle locks the file, so the next
    // open would fail if it were kept. "half" stays on disk until that open empties the file.
    await streamWriter.abort(new Error('afgebroken'));
    await new Blob(['heel']).stream().pipeTo(await files.writeFile(path));
    expect(await text(path)).toBe('heel');
  });

  // `rejects` needs a promise: an error thrown by the call itself would fail the test before the
  // matcher runs.
  it('fails in the page without a fallback instead of throwing at the call', async () => {
    const plain = opfsFileStore();
    await expect(plain.writeFile(`${dir}/x.txt`)).rejects.toMatchObject({ name: 'MissingFacilityError' });
  });
});
