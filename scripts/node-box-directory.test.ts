/*
 * Runs the box storage on real files in temporary folders, first through a store inside this
 * process and then with several writers competing for one box. The competing writers are either
 * engines opened here or the box command started as separate processes. An open engine holds its
 * box until it is closed, so a test has to close its own before it reads the result back, which
 * itself opens the box. Results are judged by what is on disk: the bytes, the file size, the live
 * keys and the names left in the folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxEngine } from '../src/storage/box/box-engine';
import { BoxHost } from '../src/storage/box/box-host';
import { BoxStore } from '../src/storage/box/box-store';
import {
  hex,
  REFERENCE_BOX_FILE,
  REFERENCE_BOX_HEX,
  runReferenceWrites,
} from '../src/storage/box/testing/reference-writes';
import { encodeValue, type BoxKey } from '../src/storage/box/codec';
import { NodeBoxDirectory } from './node-box-directory';

const roots: string[] = [];
function tempDir(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'box-'));
  roots.push(root);
  return root;
}
// `splice(0)` empties the list while handing over its contents, so no folder is removed twice.
// Restoring the mocks gives `console.log` back after the damaged-tail test.
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the Node box directory', () => {
  it('writes the reference bytes and reads them back after a reopen', async () => {
    const root = tempDir();
    await runReferenceWrites(new BoxStore(new BoxHost(new NodeBoxDirectory(root))));
    expect(hex(fs.readFileSync(path.join(root, REFERENCE_BOX_FILE)))).toBe(REFERENCE_BOX_HEX);
    // Also fails if a lock or another helper file stays behind beside the box.
    expect(fs.readdirSync(root)).toEqual([REFERENCE_BOX_FILE]);

    // A new store, host and directory share no memory with the first, so these values must come
    // from the file.
    const box = await new BoxStore(new BoxHost(new NodeBoxDirectory(root))).openBox('reference');
    expect(box.keys).toEqual([0, 1, 3, 4, 'note']);
    // The argument is a position, not a key: key 2 is not in the list above, and position 2 is key
    // 3.
    expect(box.getAt(2)).toEqual({ progress: 60 });
  });

  it('cuts a damaged tail on the real file', async () => {
    const root = tempDir();
    const store = new BoxStore(new BoxHost(new NodeBoxDirectory(root)));
    await (await store.openBox('books')).addAll(['een', 'twee']);
    await store.closeBox('books');
    const file = path.join(root, 'books.hive');
    // Measured after closing and before the six stray bytes are added. The last expectation wants
    // this size again, so opening must shorten the file itself, not merely skip the tail.
    const size = fs.statSync(file).size;
    fs.appendFileSync(file, Buffer.from([40, 0, 0, 0, 0, 9]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const box = await new BoxStore(new BoxHost(new NodeBoxDirectory(root))).openBox('books');
    expect(box.values).toEqual(['een', 'twee']);
    expect(fs.statSync(file).size).toBe(size);
  });
});

/**
 * This path and the script's path in `put` are relative to the working directory, so the tests
 * must be started in the repository's root.
 */
const tsx = path.resolve('node_modules/.bin/tsx');

/** Runs `npm run box -- put FILE` as a process of its own, with the given lines on standard input. */
/** Runs `box put`; `onStderr` hears what it has written to standard error so far, as it comes. */
function put(
  file: string,
  input: string,
  env: Record<string, string> = {},
  onStderr: (stderr: string) => void = () => {},
) {
  // Resolves for every exit code, so that a test can examine a refusal; it rejects on the child's
  // `error` event, such as a failed start.
  return new Promise<{ status: number | null; stderr: string }>((resolve, reject) => {
    const child = spawn(tsx, ['scripts/box.ts', 'put', file], { env: { ...process.env, ...env } });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // The callback gets the whole text so far, so a phrase split over two chunks is still found.
      stderr += chunk.toString();
      onStderr(stderr);
    });
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so `stderr` is complete
    // here.
    child.on('close', (status) => resolve({ status, stderr }));
    // The command reads its input to the end before it appends, so without `end` it would keep
    // waiting.
    child.stdin.end(input);
  });
}

function lines(from: number, count: number): string {
  return Array.from({ length: count }, (_, i) => JSON.stringify({ key: from + i, value: { n: from + i } }))
    .join('\n')
    .concat('\n');
}

async function liveKeys(root: string, name: string): Promise<BoxKey[]> {
  const { engine, contents } = await BoxEngine.open(new NodeBoxDirectory(root), name);
  await engine.close();
  return contents.keys;
}

// Each case starts the command as processes of their own, which takes seconds on a loaded machine.
describe('two writers on one box file', { timeout: 120_000 }, () => {
  it('lose nothing: four processes appending at once all land, none over another', async () => {
    const root = tempDir();
    const file = path.join(root, 'downloads.hive');
    // Writer `w` gets keys `w * 300` to `w * 300 + 299`, so the ranges never overlap and a lost
    // write leaves a gap in 0 to 1199. The processes may finish in any order; the keys are still
    // expected ascending.
    const runs = await Promise.all([0, 1, 2, 3].map((w) => put(file, lines(w * 300, 300))));
    expect(runs.map((r) => r.status)).toEqual([0, 0, 0, 0]);
    const keys = await liveKeys(root, 'downloads');
    expect(keys).toEqual(Array.from({ length: 1200 }, (_, i) => i));
    expect(fs.readdirSync(root)).toEqual(['downloads.hive']);
  });

  it('lose nothing: eight writers of their own opening, appending and closing at once', async () => {
    const root = tempDir();
    // These writers share one process but each opening has its own directory object, so the lock
    // must also keep apart holders with the same process id. Closing after each record lets the
    // writers alternate.
    const writer = async (w: number) => {
      for (let i = 0; i < 40; i++) {
        const { engine } = await BoxEngine.open(new NodeBoxDirectory(root), 'downloads');
        try {
          await engine.write([{ key: w * 1000 + i, value: encodeValue({ w, i }) }]);
        } finally {
          await engine.close();
        }
      }
    };
    await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(writer));
    const keys = await liveKeys(root, 'downloads');
    expect(keys).toHaveLength(320);
    expect(keys).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].flatMap((w) => Array.from({ length: 40 }, (_, i) => w * 1000 + i)),
    );
  });

  it('waits while this process holds the box, then appends', async () => {
    const root = tempDir();
    const file = path.join(root, 'downloads.hive');
    const held = await BoxEngine.open(new NodeBoxDirectory(root), 'downloads');
    await held.engine.write([{ key: 0, value: encodeValue('eerst') }]);
    let finished = false;
    let saidWaiting!: () => void;
    // The promise's callback runs at once, so `saidWaiting` is set before the command starts.
    const waitingSaid = new Promise<void>((resolve) => (saidWaiting = resolve));
    const waiting = put(file, lines(1, 2), {}, (stderr) => {
      if (stderr.includes('waiting for it to be let go')) saidWaiting();
    }).then((r) => {
      finished = true;
      return r;
    });
    // The command says it found the box held and waits; only then is the box let go.
    await waitingSaid;
    expect(finished).toBe(false);
    await held.engine.close();
    expect((await waiting).status).toBe(0);
    expect(await liveKeys(root, 'downloads')).toEqual([0, 1, 2]);
  });

  it('fails with a message naming the holder when the wait runs out, and writes nothing', async () => {
    const root = tempDir();
    const file = path.join(root, 'downloads.hive');
    const held = await BoxEngine.open(new NodeBoxDirectory(root), 'downloads');
    try {
      const run = await put(file, lines(0, 3), { BOX_LOCK_WAIT_MS: '300' });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`The box "downloads" is in use by process ${process.pid}`);
      // The holder has written nothing, so any byte in the file would come from the refused
      // command.
      expect(fs.statSync(file).size).toBe(0);
    } finally {
      await held.engine.close();
    }
  });

  it('takes over a lock left by a process that has ended', async () => {
    const root = tempDir();
    // `spawnSync` returns only after the child has ended, so the id it printed belongs to a
    // finished process.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    fs.writeFileSync(path.join(root, 'downloads.lock'), `${ended.stdout} left-over`);
    // The short wait makes a lock that is not taken over fail quickly with status 1.
    const run = await put(path.join(root, 'downloads.hive'), lines(0, 2), { BOX_LOCK_WAIT_MS: '300' });
    expect(run).toMatchObject({ status: 0 });
    expect(await liveKeys(root, 'downloads')).toEqual([0, 1]);
  });
});
