import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxHost } from '../src/storage/box/box-host';
import { BoxStore } from '../src/storage/box/box-store';
import {
  hex,
  REFERENCE_BOX_FILE,
  REFERENCE_BOX_HEX,
  runReferenceWrites,
} from '../src/storage/box/testing/reference-writes';
import { NodeBoxDirectory } from './node-box-directory';

const roots: string[] = [];
function tempDir(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'box-'));
  roots.push(root);
  return root;
}
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the Node box directory', () => {
  it('writes the reference bytes and reads them back after a reopen', async () => {
    const root = tempDir();
    await runReferenceWrites(new BoxStore(new BoxHost(new NodeBoxDirectory(root))));
    expect(hex(fs.readFileSync(path.join(root, REFERENCE_BOX_FILE)))).toBe(REFERENCE_BOX_HEX);
    expect(fs.readdirSync(root)).toEqual([REFERENCE_BOX_FILE]);

    const box = await new BoxStore(new BoxHost(new NodeBoxDirectory(root))).openBox('reference');
    expect(box.keys).toEqual([0, 1, 3, 4, 'note']);
    expect(box.getAt(2)).toEqual({ progress: 60 });
  });

  it('cuts a damaged tail on the real file', async () => {
    const root = tempDir();
    const store = new BoxStore(new BoxHost(new NodeBoxDirectory(root)));
    await (await store.openBox('books')).addAll(['een', 'twee']);
    await store.closeBox('books');
    const file = path.join(root, 'books.hive');
    const size = fs.statSync(file).size;
    fs.appendFileSync(file, Buffer.from([40, 0, 0, 0, 0, 9]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const box = await new BoxStore(new BoxHost(new NodeBoxDirectory(root))).openBox('books');
    expect(box.values).toEqual(['een', 'twee']);
    expect(fs.statSync(file).size).toBe(size);
  });
});
